import type { ServerRecord } from '../../shared/readers';
import type { StartScreenContext } from '../../shell/context';
import { companyServerAddress } from '../../shell/serverAddress';
import { companyThemeCss } from '../../shell/theme';
import { keepCompanyLogo } from '../companyLogo';

/** The company log-on: a company code becomes the company server's address and its theme. */
export class LogonCtrl {
  readonly data: { code: string };
  logerror = false;
  logerrorMsg: string | undefined;

  constructor(private readonly ctx: StartScreenContext) {
    this.data = { code: ctx.platform.keyValue.get('countrycode') ?? '' };
  }

  logon(): void {
    const code = this.data.code;
    if (code === '') {
      this.showError('Invalid code');
      return;
    }
    this.ctx.logonData.getData({ LoginNumber: code }, (rows) => this.onLogonData(code, rows));
  }

  private onLogonData(code: string, rows: ServerRecord[]): void {
    const row = rows[0];
    const website = row?.WebSite;
    // A row without a host cannot lead anywhere: it counts as an unknown code.
    if (typeof website !== 'string' || website.trim() === '') {
      this.showError('Invalid code. Please check your code.');
      return;
    }
    const countryurl = companyServerAddress(website, this.ctx.settings.SERVERLOC);
    this.ctx.platform.keyValue.set('countrycode', code);
    this.ctx.platform.keyValue.set('countryurl', countryurl);
    this.ctx.datafactory.storeData('countryurl', countryurl);
    const css = companyThemeCss(row, (value) => this.ctx.platform.isCssColor(value));
    if (css) this.ctx.platform.addStyleRules(css);
    keepCompanyLogo(this.ctx, row.logo);
    void this.ctx.nav.go('login');
  }

  private showError(message: string): void {
    this.logerror = true;
    this.logerrorMsg = message;
  }
}
