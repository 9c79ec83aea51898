import type { StartContext } from '../shell/context';
import { sessionSlot, type Session } from '../shell/session';

/** The logo of the company logged on to in this run, drawn as PNG while the connection is there. */
const LOGO = sessionSlot<{ png: Promise<Uint8Array | null> }>('companyLogo');

function imageAddress(value: unknown): string | null {
  try {
    const url = new URL(typeof value === 'string' ? value.trim() : '');
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the logo of the log-on's answer for the documents made later in the run, which may be
 * made without a connection. A logo that cannot be loaded or drawn is kept as none.
 */
export function keepCompanyLogo(ctx: Pick<StartContext, 'session' | 'platform' | 'log'>, logo: unknown): void {
  const address = imageAddress(logo);
  const png =
    address === null
      ? Promise.resolve(null)
      : ctx.platform.documents.imageAsPng(address).catch((err: unknown) => {
          ctx.log('The company logo could not be kept', err);
          return null;
        });
  ctx.session.hold(LOGO, () => ({ png })).png = png;
}

/** The logo kept at the log-on, or none. */
export function companyLogo(session: Session): Promise<Uint8Array | null> {
  return session.hold(LOGO, () => ({ png: Promise.resolve(null) })).png;
}
