/*
 * Serves the lookup lists and checks single codes against the same tables. The statements are
 * prepared once, and their aliases are the field names of the answers, so list rows are passed on
 * unchanged. Only the department list asks for a user; the others can be read without one.
 */
import type { Db } from '../db';
import { jsonMethod, text, type JsonMethod } from '../protocol';
import { userFinder } from './users';

/** Countries, departments, operators and operations, and the validation of their codes. */
export function listMethods(db: Db): JsonMethod[] {
  const requireUser = userFinder(db);
  const countries = db.prepare(`SELECT code AS CountryCode, name AS CountryName FROM countries ORDER BY position`);
  const departments = db.prepare(
    `SELECT customer_code AS CustomerCode, name AS Name, always_show AS AlwaysShow FROM departments ORDER BY position`,
  );
  // Returns the pairs of all audits at once, leaving the client to pick those of the audit it
  // shows.
  const additionalDepartments = db.prepare(
    `SELECT audit_id AS AuditID, customer_code AS CustomerCode FROM additional_departments
     ORDER BY audit_id, customer_code`,
  );
  const operators = db.prepare(
    `SELECT operator_code AS OperatorCode, operator_name AS OperatorName FROM operators ORDER BY operator_code`,
  );
  // Reads the code back from the table so that the answer carries the stored code, not the text
  // that was sent.
  const department = db.prepare(`SELECT customer_code AS code, name FROM departments WHERE customer_code = ?`);
  const operator = db.prepare(`SELECT operator_name AS name FROM operators WHERE operator_code = ?`);
  const operations = db.prepare(
    `SELECT operation_code AS OperationCode, description AS Description FROM operations
     WHERE customer_code = ? ORDER BY position`,
  );

  return [
    jsonMethod({
      name: 'GetLookupCountries',
      params: {},
      run: () => countries.all(),
    }),
    jsonMethod({
      name: 'GetDepartments',
      params: { AuditUserID: text, AuditUserType: text },
      run({ AuditUserID }) {
        // The user is looked up, but the query takes no user and `AuditUserType` is not read, so
        // each user gets the same departments.
        requireUser(AuditUserID);
        return departments.all();
      },
    }),
    jsonMethod({
      name: 'GetAdditionalDepartments',
      params: {},
      run: () => additionalDepartments.all(),
    }),
    jsonMethod({
      name: 'GetOperators',
      params: {},
      run: () => operators.all(),
    }),
    jsonMethod({
      name: 'ValidateCustomerCode',
      params: { CustomerCode: text },
      run({ CustomerCode }) {
        const found = department.get(CustomerCode) as { code: string; name: string } | undefined;
        // An unknown code is a normal answer with status 0 and empty fields: 9999 gives 0, while
        // 0001 gives 1 with its name.
        return found
          ? { AuditCustomerStatus: 1, AuditCustomerName: found.name, AuditCustomerCode: found.code }
          : { AuditCustomerStatus: 0, AuditCustomerName: '', AuditCustomerCode: '' };
      },
    }),
    jsonMethod({
      name: 'ValidateOperator',
      params: { OperatorCode: text },
      run({ OperatorCode }) {
        const found = operator.get(OperatorCode) as { name: string } | undefined;
        return found
          ? { AuditOperatorStatus: 1, AuditOperatorName: found.name }
          : { AuditOperatorStatus: 0, AuditOperatorName: '' };
      },
    }),
    jsonMethod({
      name: 'GetCustomerOperations',
      params: { CustomerCode: text },
      // The department is not checked first, so an unknown one gives an empty list, just like a
      // department without operations.
      run: ({ CustomerCode }) => operations.all(CustomerCode),
    }),
  ];
}
