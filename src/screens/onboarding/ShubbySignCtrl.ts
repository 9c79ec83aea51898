import type { ScreenContext } from '../../shell/context';
import { SubbySignature } from './subbySignature';

/** Ranks above the application-wide back rule while this screen is shown. */
export const SHUBBYSIGN_BACK_PRIORITY = 102;

/** The subcontractor's signature, the first of the two that end the onboarding. */
export class ShubbySignCtrl extends SubbySignature {
  constructor(ctx: ScreenContext) {
    super(ctx, { type: 'O', key: 'shubbysignature' });
  }

  override open(): void {
    super.open();
    this.ctx.onBackButton(SHUBBYSIGN_BACK_PRIORITY, () => void this.ctx.nav.go('audits'));
  }

  signatureRecComplate(): void {
    const text = this.signatureTextNow();
    this.ctx.datafactory.storeData('shubbysignature', text, () =>
      this.upload(text, () => void this.ctx.nav.go('mansign')),
    );
  }
}
