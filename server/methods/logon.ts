import type { Db } from '../db';
import { MAX_EMAIL_LENGTH, MAX_PASSWORD_LENGTH } from '../limits';
import type { LoginGuard } from '../loginGuard';
import type { PasswordChecker } from '../passwords';
import { BusyError } from '../refusals';
import { jsonMethod, text, type JsonMethod } from '../protocol';

interface CompanyRow {
  login_number: string;
  website: string | null;
  button_background_color: string;
  button_font_color: string;
  header_background_color: string;
  header_font_color: string;
  logo: string;
}

/** `AuditUserStatus` of an e-mail address or password not found. */
const NOT_FOUND = 2;

interface UserRow {
  id: string;
  password_hash: string;
  name: string;
  type: string;
  operator_code: string;
  status: number;
}

/** The company log-on of the root server and the user log-in of the company server. */
export function logonMethods(
  db: Db,
  publicHost: string,
  { guard, passwords }: { guard: LoginGuard; passwords: PasswordChecker },
  publicScheme: 'https' | 'http' = 'https',
): JsonMethod[] {
  const companyByCode = db.prepare(`SELECT * FROM companies WHERE login_number = ?`);
  const userByEmail = db.prepare(`SELECT * FROM users WHERE email = ?`);
  const onThisServer = (path: string) => (path.startsWith('/') ? `${publicScheme}://${publicHost}${path}` : path);

  const getLogonData = jsonMethod({
    name: 'GetLogonData',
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

  const passwordMatches = async (user: UserRow | undefined, password: string) => {
    if (user) return passwords.verify(password, user.password_hash);
    await passwords.spend(password.slice(0, MAX_PASSWORD_LENGTH));
    return false;
  };

  const updateHash = db.prepare(`UPDATE users SET password_hash = ? WHERE id = ?`);
  /** Hashes the password again with the parameters used now; when too busy, at a later log-in. */
  const rehash = async (user: UserRow, password: string) => {
    const hash = await passwords.rehash(password).catch((error: unknown) => {
      if (!(error instanceof BusyError)) throw error;
    });
    if (hash) updateHash.run(hash, user.id);
  };

  /**
   * The user signed in, or the status of a refusal. Every try costs one hash, also one refused
   * beforehand (an over-long password, a try the guard holds back), so its time does not tell
   * whether the address is known; refusals are answered as not found, as the application shows a
   * wrong password, except that a switched-off account answers its status whatever the password,
   * so that the answer confirms none.
   */
  const logIn = async (address: string, email: string, password: string): Promise<UserRow | number> => {
    const user = email.length <= MAX_EMAIL_LENGTH ? (userByEmail.get(email) as UserRow | undefined) : undefined;
    const attempt = password.length <= MAX_PASSWORD_LENGTH ? guard.admit(address, user?.id) : undefined;
    const matches = await passwordMatches(attempt && user, password).catch((error: unknown) => {
      attempt?.withdrawn();
      throw error;
    });
    if (user && user.status !== 1) return user.status;
    if (!attempt || !user || !matches) return NOT_FOUND;
    attempt.succeeded();
    if (passwords.needsRehash(user.password_hash)) await rehash(user, password);
    return user;
  };

  const auditUserLogin = jsonMethod({
    name: 'AuditUserLogin',
    params: { UserEmail: text, UserPassword: text },
    waits: true,
    async run({ UserEmail, UserPassword }, request) {
      // The address is looked up as typed, whatever its case and the spaces around it.
      const user = await logIn(request.ip, UserEmail.trim(), UserPassword);
      if (typeof user === 'number') return refused(user);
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
