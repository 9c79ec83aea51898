import type { ScreenContext } from '../../shell/context';
import { endWizard } from './contractAudit';
import { SubbySignature } from './subbySignature';
import { previousOf } from './wizardPages';

/** The manager's signature, which ends the onboarding. */
export class ManSignCtrl extends SubbySignature {
  constructor(ctx: ScreenContext) {
    super(ctx, { type: 'M', key: 'mansignature' });
  }

  /** "Back": the subcontractor signs again. */
  back(): void {
    void this.ctx.nav.go(previousOf('mansign'));
  }

  signatureRecComplate(): void {
    this.upload(this.signatureTextNow(), () => endWizard(this.ctx));
  }
}
