import type { Db } from '../db';
import { MAX_EMAIL_LENGTH, MAX_PASSWORD_LENGTH } from '../limits';
import type { LoginGuard } from '../loginGuard';
import { spendPasswordCheck, verifyPassword } from '../passwords';
import { DATA_PATH, jsonMethod, ROOT_PATH, text, type JsonMethod } from '../protocol';

interface CompanyRow {
  login_number: string;
  website: string | null;
  button_background_color: string;
  button_font_color: string;
  header_background_color: string;
  header_font_color: string;
  logo: string;
}

interface UserRow {
  id: string;
  password_hash: string;
  name: string;
  type: string;
  operator_code: string;
  status: number;
}

/** The company log-on of the root server and the user log-in of the company server. */
export function logonMethods(db: Db, publicHost: string, guard: LoginGuard): JsonMethod[] {
  const companyByCode = db.prepare(`SELECT * FROM companies WHERE login_number = ?`);
  const userByEmail = db.prepare(`SELECT * FROM users WHERE email = ?`);
  const onThisServer = (path: string) => (path.startsWith('/') ? `https://${publicHost}${path}` : path);

  const getLogonData = jsonMethod({
    name: 'GetLogonData',
    path: ROOT_PATH,
    shape: 'list',
    params: { LoginNumber: text },
    run({ LoginNumber }) {
      const rows = companyByCode.all(LoginNumber) as CompanyRow[];
      return rows.map((row) => ({
        LoginNumber: row.login_number,
        WebSite: row.website ?? publicHost,
        buttonBackgroundColor: row.button_background_color,
        buttonFontColor: row.button_font_color,
        headerBackgroundColor: row.header_background_color,
        headerFontColor: row.header_font_color,
        logo: row.logo && onThisServer(row.logo),
      }));
    },
  });

  const refused = (status: number) => ({
    AuditUserStatus: status,
    AuditUserID: '',
    AuditUserType: '',
    AuditUserOpCode: '',
    AuditUserName: '',
  });

  // Over-long texts, and attempts beyond the failure limits, are refused as not found, as the
  // application shows a wrong password; nothing is hashed for them.
  const checkLogin = async (email: string, password: string) => {
    if (email.length > MAX_EMAIL_LENGTH || password.length > MAX_PASSWORD_LENGTH) return undefined;
    const user = userByEmail.get(email) as UserRow | undefined;
    if (!user) {
      await spendPasswordCheck(password);
      return undefined;
    }
    return (await verifyPassword(password, user.password_hash)) ? user : undefined;
  };

  const auditUserLogin = jsonMethod({
    name: 'AuditUserLogin',
    path: DATA_PATH,
    shape: 'record',
    params: { UserEmail: text, UserPassword: text },
    waits: true,
    async run({ UserEmail, UserPassword }, request) {
      if (!(await guard.admit(request))) return refused(2);
      const user = await checkLogin(UserEmail, UserPassword);
      if (!user) return refused(2);
      await guard.succeeded(request);
      if (user.status !== 1) return refused(user.status);
      return {
        AuditUserStatus: 1,
        AuditUserID: user.id,
        AuditUserType: user.type,
        AuditUserOpCode: user.operator_code,
        AuditUserName: user.name,
      };
    },
  });

  return [getLogonData, auditUserLogin];
}
