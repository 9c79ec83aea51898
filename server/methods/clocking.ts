/*
 * Clocks operators in and out and reports their state. A clocking is open while its
 * `clocked_out_at` is null, and the three methods find it with the same query. They answer in one
 * shape, but the status letters or digits differ by method.
 */
import { now, type Db } from '../db';
import { jsonMethod, optionalText, text, type JsonMethod } from '../protocol';

interface OpenClocking {
  id: number;
  customer_code: string;
  operation_code: string;
}

/** Clock-in state of the operators: one open clocking per operator at most. */
export function clockingMethods(db: Db): JsonMethod[] {
  const openClocking = db.prepare(
    `SELECT id, customer_code, operation_code FROM clockings
     WHERE operator_code = ? COLLATE NOCASE AND clocked_out_at IS NULL`,
  );
  const operatorCode = db.prepare(`SELECT operator_code AS code FROM operators WHERE operator_code = ?`);
  const departmentCode = db.prepare(`SELECT customer_code AS code FROM departments WHERE customer_code = ?`);
  const operationCode = db.prepare(
    `SELECT operation_code AS code FROM operations WHERE customer_code = ? AND operation_code = ?`,
  );
  const clockIn = db.prepare(
    `INSERT INTO clockings (operator_code, customer_code, operation_code, clocked_in_at) VALUES (?, ?, ?, ?)`,
  );
  const clockOut = db.prepare(`UPDATE clockings SET clocked_out_at = ? WHERE id = ?`);

  // Without a clocking both codes are empty strings, so the fields are never missing.
  const clockingAnswer = (status: string, clocking: OpenClocking | undefined) => ({
    ClockInOutStatus: status,
    ClockInOutCustomerCode: clocking?.customer_code ?? '',
    ClockInOutOperationCode: clocking?.operation_code ?? '',
  });

  return [
    jsonMethod({
      name: 'IsOperatorClockedIn',
      params: { OperatorCode: text },
      run({ OperatorCode }) {
        const open = openClocking.get(OperatorCode) as OpenClocking | undefined;
        return clockingAnswer(open ? 'Y' : 'N', open);
      },
    }),
    jsonMethod({
      name: 'OperatorClockInWithOperationCode',
      params: { CustomerCode: text, OperatorCode: text, OperationCode: text },
      run({ CustomerCode, OperatorCode, OperationCode }) {
        // Statuses other than "1" and "5" are refusals: 2 operator, 3 department, 4 operation unknown.
        const operator = operatorCode.get(OperatorCode) as { code: string } | undefined;
        if (!operator) return clockingAnswer('2', undefined);
        // Looks up the stored code, not the one sent, and the insert below stores that same
        // spelling.
        const open = openClocking.get(operator.code) as OpenClocking | undefined;
        // Comes before the department and operation checks, so an operator already clocked in gets
        // 5 and the open clocking even if the codes sent are unknown. Nothing from the check to
        // the insert awaits, so no other request in this process can slip in between.
        if (open) return clockingAnswer('5', open);
        const department = departmentCode.get(CustomerCode) as { code: string } | undefined;
        if (!department) return clockingAnswer('3', undefined);
        // Operations belong to a department: DEL of 0002 is not found under 0001 and gives status
        // 4.
        const operation = operationCode.get(department.code, OperationCode) as { code: string } | undefined;
        if (!operation) return clockingAnswer('4', undefined);
        const result = clockIn.run(operator.code, department.code, operation.code, now());
        return clockingAnswer('1', {
          id: Number(result.lastInsertRowid),
          customer_code: department.code,
          operation_code: operation.code,
        });
      },
    }),
    jsonMethod({
      name: 'OperatorClockOut',
      // The device may have no department to send after a restart; the open clocking says where.
      params: { CustomerCode: optionalText, OperatorCode: text },
      run({ OperatorCode }) {
        const open = openClocking.get(OperatorCode) as OpenClocking | undefined;
        if (open) clockOut.run(now(), open.id);
        // `open` was read before the update, so the answer still names the department and
        // operation just left. A repeated clock-out finds nothing open, changes nothing and
        // answers 0.
        return clockingAnswer(open ? '1' : '0', open);
      },
    }),
  ];
}
