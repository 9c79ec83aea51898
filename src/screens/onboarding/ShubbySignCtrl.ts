import type { ScreenContext } from '../../shell/context';
import { SCREEN_BACK_PRIORITY } from '../../shell/navigation';
import { SubbySignature } from './subbySignature';
import { nextOf } from './wizardPages';

/** Asked before back leaves a registration whose documents are uploaded but not signed. */
export const LEAVE_UNSIGNED = {
  title: 'Signatures missing',
  text: 'The documents have been uploaded, but the subcontractor and the manager have not signed yet. Leave for the portal without the signatures?',
} as const;

/** The subcontractor's signature, the first of the two that end the onboarding. */
export class ShubbySignCtrl extends SubbySignature {
  constructor(ctx: ScreenContext) {
    super(ctx, { type: 'O', key: 'shubbysignature' });
  }

  override open(): void {
    super.open();
    this.ctx.onBackButton(SCREEN_BACK_PRIORITY, () => {
      if (this.signing.busy) return;
      void this.ctx.platform.popups.confirm(LEAVE_UNSIGNED.title, LEAVE_UNSIGNED.text, 'No', 'Yes').then((leave) => {
        if (leave) void this.ctx.nav.go('audits');
      });
    });
  }

  signatureRecComplate(): void {
    const text = this.signatureTextNow();
    this.ctx.datafactory.storeData('shubbysignature', text, () =>
      this.upload(text, () => void this.ctx.nav.go(nextOf('shubbysign'))),
    );
  }
}
