import { NET_ONLINE } from '../../shared/constants';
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
  /** The refresh button, which the popup of a root server that never answered tells the user to use. */
  refreshShown = false;

  constructor(private readonly ctx: StartScreenContext) {
    this.data = { code: ctx.platform.keyValue.get('countrycode') ?? '' };
  }

  logon(): void {
    const code = this.data.code;
    if (code === '') {
      this.showError('Invalid code');
      return;
    }
    // The device knows it has no connection: the user is told at once, not after ten tries.
    if (this.ctx.net.checkConnection() !== NET_ONLINE) {
      this.ctx.net.showOfflineAlert();
      return;
    }
    // The log-in screen's code comes while the root server answers.
    void this.ctx.nav.prefetch('login');
    this.ctx.logonData.getData(
      { LoginNumber: code },
      (rows) => this.onLogonData(code, rows),
      () => (this.refreshShown = true),
    );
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
    this.ctx.platform.setCompanyStyle(companyThemeCss(row, (value) => this.ctx.platform.isCssColor(value)));
    keepCompanyLogo(this.ctx, row.logo);
    void this.ctx.nav.go('login');
  }

  private showError(message: string): void {
    this.logerror = true;
    this.logerrorMsg = message;
  }
}
