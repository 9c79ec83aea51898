import type { ParamsOf } from '../../net/clients';
import type { ScreenContext } from '../../shell/context';
import type { ScreenLogic } from '../../shell/navigation';
import { OneAtATime } from '../oneAtATime';
import { imageOf, signatureText } from '../signatureText';

/** Who signs: the subcontractor ("O") or the manager ("M"), with the key that holds the image. */
export interface Signer {
  type: 'O' | 'M';
  key: 'shubbysignature' | 'mansignature';
}

/**
 * A signature of the new subcontractor's onboarding: the pad's last image is kept while the screen
 * is shown and, at the tick, sent for the new subcontractor. Any answer moves on; without one the
 * screen stays and the tick can be pressed again.
 */
export abstract class SubbySignature implements ScreenLogic {
  /** The pad's bound value; set to nothing on entry so that the pad starts empty. */
  signature: unknown = undefined;
  /** A signature on its way: the tick again sends nothing until it has been answered. */
  readonly signing = new OneAtATime();

  constructor(
    protected readonly ctx: ScreenContext,
    private readonly signer: Signer,
  ) {}

  open(): void {
    this.signature = null;
    this.ctx.datafactory.storeData(this.signer.key, '');
    this.ctx.on('handleSignature', (record) => this.ctx.datafactory.storeData(this.signer.key, imageOf(record)));
  }

  /** The tick. */
  abstract signatureRecComplate(): void;

  /** The base64 text of the image kept now; the empty text when nothing was drawn. */
  protected signatureTextNow(): string {
    return signatureText(this.ctx.datafactory.getData(this.signer.key));
  }

  /** Sends the signature; `then` runs on the answer, whatever it says, while the screen is still shown. */
  protected upload(text: string, then: () => void): void {
    const code = this.ctx.datafactory.getData('newSubbyCode');
    const params: ParamsOf<'UploadSubContractorSignature'> = { SubbyCode: code, SignatureType: this.signer.type, Signature: text };
    this.signing.run((done) =>
      this.ctx.clients.UploadSubContractorSignature.getData(
        params,
        () => {
          done();
          if (this.ctx.alive) then();
        },
        done,
      ),
    );
  }
}
