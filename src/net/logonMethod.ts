// The root server's one web method, apart from the catalogue of the company server's: the company
// log-on calls it before the clients of the other methods are loaded.
import type { WebMethod } from './catalogue';

/** The root server's service path. */
export const ROOT_PATH = '/json/jsondata.asmx';

export const GetLogonData = {
  path: ROOT_PATH,
  kind: 'direct',
  shape: 'list',
  params: ['LoginNumber'],
  fields: ['WebSite', 'buttonBackgroundColor', 'buttonFontColor', 'headerBackgroundColor', 'headerFontColor', 'logo'],
} as const satisfies WebMethod;
