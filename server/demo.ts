/*
 * Fills a new database with a fixed set of sample rows and later tells whether a given password
 * still matches the stored sample users. The constants hold the rows in plain form, and
 * `createDemoData` writes them in one transaction, parents before the rows that refer to them,
 * because foreign keys are enforced. List order matters: in the tables with a `position` column, a
 * row's place in its list becomes its position. A marker row in `server_values` records that the
 * data exists, so a second call changes nothing. `demoPasswordWorks` reads back the hash which
 * that first run stored.
 */
import { randomUUID } from 'node:crypto';
import { now, type Db } from './db';
import { hashPassword, type PasswordChecker, type ScryptCost } from './passwords';
import { randomSubcontractorCode } from './randomIds';

/** The demo users; all share the demo password. */
export const DEMO_USERS = [
  { email: 'manager@demo.test', name: 'Morgan Manager', type: 'M', operatorCode: '', status: 1 },
  { email: 'setup@demo.test', name: 'Alex Setup', type: 'A', operatorCode: '', status: 1 },
  { email: 'operator@demo.test', name: 'Olly Operator', type: 'S', operatorCode: 'OP100', status: 1 },
  { email: 'inactive@demo.test', name: 'Ivy Inactive', type: 'M', operatorCode: '', status: 3 },
  { email: 'setupissue@demo.test', name: 'Sid Setupissue', type: 'M', operatorCode: '', status: 4 },
];

/**
 * The four colours are passed to the insert by place: button background, button font, header
 * background, header font. Swapping two of them raises no error and only shows up as wrong
 * colours.
 */
const COMPANIES = [
  { code: 'DEMO', colours: ['#f39c12', '#1b1b1b', '#1b4f72', '#ffffff'], logo: '/branding/demo-logo.svg' },
  { code: 'DEMO2', colours: ['#c0392b', '#ffffff', '#145a32', '#f4d03f'], logo: '/branding/demo2-logo.svg' },
  { code: 'PLAIN', colours: ['', '', '', ''], logo: '' },
];

/**
 * A question without guidance is stored with an empty string, since the column does not accept
 * NULL.
 */
export type DemoQuestion = [question: string, guidance?: string];

/**
 * Groups carry no id of their own: SQLite assigns one on insert, so the same group object can be
 * used in several versions.
 */
export interface DemoGroup {
  heading: string;
  /**
   * A number and not a boolean, because better-sqlite3 refuses to bind JavaScript booleans; the
   * flags of `DemoVersion` follow the same rule.
   */
  mandatory: 0 | 1;
  answerType: 'CHECKBOX' | '1-10';
  defaultQuestion?: string;
  defaultResponse?: string;
  questions: DemoQuestion[];
}

/**
 * The id is written to the table as it stands, so it must be unique across all audits, not just
 * within its own.
 */
export interface DemoVersion {
  id: number;
  live: 0 | 1;
  reg: 0 | 1;
  op: 0 | 1;
  signature: 0 | 1;
  groups: DemoGroup[];
}

export interface DemoAudit {
  id: number;
  name: string;
  notes: string;
  /**
   * The table has a CHECK that accepts only these two letters.
   */
  showAllDepartments: 'Y' | 'N';
  /**
   * Each code must exist in `DEMO_DEPARTMENTS`, or the foreign key makes the whole seeding fail.
   */
  additionalDepartments: string[];
  versions: DemoVersion[];
}

/**
 * Used by versions 101 and 102 of the first audit. Each version gets its own group and question
 * rows from it, so responses to one version never point at the questions of the other.
 */
const EXTERIOR: DemoGroup = {
  heading: 'Exterior',
  mandatory: 1,
  answerType: 'CHECKBOX',
  defaultQuestion: 'Is the vehicle exterior free of damage and defects?',
  defaultResponse: '1',
  questions: [
    [
      'Tyres in good condition and correctly inflated',
      'Tread depth must be at least 1.6 mm across the central three-quarters.',
    ],
    ['Lights and indicators working', 'Ask the driver to operate each light while you watch from outside.'],
    ['Mirrors clean and undamaged'],
  ],
};

/** The demo audits, each with its versions; the browser tests take every live one through. */
export const DEMO_AUDITS: DemoAudit[] = [
  {
    id: 1,
    name: 'Vehicle Safety Check',
    notes: 'Walk round the vehicle with the driver before the first journey of the day.',
    showAllDepartments: 'Y',
    additionalDepartments: [],
    versions: [
      { id: 101, live: 0, reg: 1, op: 1, signature: 1, groups: [EXTERIOR] },
      {
        id: 102,
        live: 1,
        reg: 1,
        op: 1,
        signature: 1,
        groups: [
          EXTERIOR,
          {
            heading: 'Cab',
            mandatory: 0,
            answerType: 'CHECKBOX',
            questions: [
              ['Seat belts working'],
              ['First aid kit present', 'The kit must be sealed and in date.'],
              ['Fire extinguisher in date'],
            ],
          },
          {
            heading: 'Driver assessment',
            mandatory: 1,
            answerType: '1-10',
            questions: [
              ['Driving standard observed'],
              ['Load security', '1 means unsecured, 10 means fully secured and balanced.'],
            ],
          },
        ],
      },
    ],
  },
  {
    id: 2,
    name: 'Site Cleanliness Audit',
    notes: 'Score the site as the client would see it on arrival. Only the client sites of this contract are offered.',
    showAllDepartments: 'N',
    additionalDepartments: ['0001', '0004'],
    versions: [
      {
        id: 201,
        live: 1,
        reg: 0,
        op: 1,
        signature: 0,
        groups: [
          {
            heading: 'Washrooms',
            mandatory: 1,
            answerType: 'CHECKBOX',
            questions: [
              ['Floors clean and dry'],
              ['Soap and towels stocked', 'Check every dispenser, not just the first one.'],
            ],
          },
          {
            heading: 'Common areas',
            mandatory: 0,
            answerType: 'CHECKBOX',
            defaultQuestion: 'Are all common areas clean and tidy?',
            defaultResponse: '1',
            questions: [['Reception tidy'], ['Bins emptied']],
          },
          {
            heading: 'Client satisfaction',
            mandatory: 0,
            answerType: '1-10',
            questions: [['Overall impression', 'Ask the client contact for their score if they are available.']],
          },
        ],
      },
    ],
  },
  {
    id: 3,
    name: 'Subcontractor Contract Audit',
    notes: 'Completed with every new subcontractor once the contract has been signed.',
    showAllDepartments: 'N',
    additionalDepartments: ['0003'],
    versions: [
      {
        id: 301,
        live: 1,
        reg: 0,
        op: 0,
        signature: 1,
        groups: [
          {
            heading: 'Contract understanding',
            mandatory: 1,
            answerType: 'CHECKBOX',
            questions: [
              ['Contract terms explained'],
              ['Payment schedule explained'],
              ['Insurance excess band explained', 'Confirm the band chosen during onboarding.'],
            ],
          },
          {
            heading: 'Induction',
            mandatory: 1,
            answerType: 'CHECKBOX',
            defaultQuestion: 'Has the full induction been given?',
            defaultResponse: '1',
            questions: [['Health and safety briefing given'], ['Site rules explained']],
          },
        ],
      },
    ],
  },
  {
    id: 4,
    name: 'Quick Site Visit',
    notes: 'A short visit report. No section is mandatory.',
    showAllDepartments: 'Y',
    additionalDepartments: [],
    versions: [
      {
        id: 401,
        live: 1,
        reg: 1,
        op: 0,
        signature: 0,
        groups: [
          {
            heading: 'Visit',
            mandatory: 0,
            answerType: 'CHECKBOX',
            questions: [['Site manager met'], ['Issues reported', 'Record the details of any issue in a note.']],
          },
          { heading: 'Rating', mandatory: 0, answerType: '1-10', questions: [['Site rating']] },
        ],
      },
    ],
  },
];

/**
 * `auditVersionId` must name a version in `DEMO_AUDITS`; 301 is the live version of audit 3.
 */
const CONTRACT = {
  fileName: 'contracts/Subcontractor Agreement v3.pdf',
  name: 'Subcontractor Agreement v3',
  auditVersionId: 301,
};

/**
 * These codes are referred to by `additionalDepartments` and by the keys of `OPERATIONS`, so
 * renaming one means changing it there too.
 */
export const DEMO_DEPARTMENTS = [
  ['0001', 'Head Office - Leeds'],
  ['0002', 'Northern Depot - Bradford'],
  ['0003', 'New Subcontractor Onboarding'],
  ['0004', 'Retail Park Unit 4 - York'],
  ['0005', "St Mary's Hospital - Wakefield"],
];

const OPERATORS = [
  ['OP100', 'Olly Operator'],
  ['OP200', 'Priya Patel'],
  ['OP300', "Sam O'Neill"],
];

/**
 * Keyed by department code. The same operation code may occur under several departments, as CLEAN
 * does, because the primary key is the pair of both codes.
 */
const OPERATIONS: Record<string, Array<[string, string]>> = {
  '0001': [['CLEAN', 'General cleaning'], ['WIN', 'Window cleaning']],
  '0002': [['DEL', 'Deliveries'], ['YARD', 'Yard duties']],
  '0003': [['IND', 'Induction']],
  '0004': [['CLEAN', 'General cleaning'], ['SEC', 'Security patrol']],
  '0005': [['CLEAN', 'General cleaning'], ['WASTE', 'Clinical waste collection']],
};

const COUNTRIES = [
  ['GB', 'United Kingdom'], ['IE', 'Ireland'], ['PL', 'Poland'], ['RO', 'Romania'], ['LT', 'Lithuania'],
  ['PT', 'Portugal'], ['ES', 'Spain'], ['FR', 'France'], ['DE', 'Germany'], ['IN', 'India'],
];

/**
 * Name, details and minimum age, the last kept as text to suit its column.
 */
const INSURANCE_BANDS = [
  ['Band A - £2,000 excess', 'An excess of £2,000 is deducted from every claim made on the fleet insurance', ''],
  ['Band B - £1,000 excess', 'An excess of £1,000 is deducted from every claim, available from the age of 21', '21'],
  ['Band C - £500 excess', 'An excess of £500 is deducted from every claim, available from the age of 25', '25'],
  ['Band D - £250 excess', 'An excess of £250 is deducted from every claim, for approved drivers of any age', '0'],
];

/**
 * The second value says whether the document is mandatory and must be Y or N to pass the table's
 * CHECK.
 */
const DOCUMENTATION_TYPES = [
  ['Passport or national identity card', 'Y'],
  ['Driving licence (photocard)', 'Y'],
  ['Proof of address', 'N'],
  ['CBT certificate', 'N'],
];

/** A subcontractor already on file, so that the duplicate checks have something to find. */
const EXISTING_SUBCONTRACTOR = {
  OperatorName: 'Jane Example',
  DOB: '14/03/1985',
  PaymentType: 'BACS',
  BankName: 'Example Bank',
  BankAccountName: 'J Example',
  BankAccountNumber: '12345678',
  BankSortCode: '112233',
  BankRollNumber: '',
  Street: '1 Example Street',
  Town: 'Leeds',
  PostCode: 'LS1 1AA',
  CountryOfOrigin: 'GB',
};

const SEEDED_MARK = 'DemoDataCreatedAt';

/**
 * Expects the departments to be in place already, since `additional_departments` refers to them.
 */
function insertAudits(db: Db): void {
  const audit = db.prepare(
    `INSERT INTO audits (id, name, notes, show_all_departments, current_version_id, position)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const version = db.prepare(
    `INSERT INTO audit_versions (id, audit_id, is_live, reg_required, op_required, signature_required)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const group = db.prepare(
    `INSERT INTO audit_groups
       (version_id, position, heading, mandatory, answer_type, default_question, default_response)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const question = db.prepare(
    `INSERT INTO audit_questions (group_id, position, question, guidance) VALUES (?, ?, ?, ?)`,
  );
  const additional = db.prepare(`INSERT INTO additional_departments (audit_id, customer_code) VALUES (?, ?)`);

  DEMO_AUDITS.forEach((a, position) => {
    // The first live version is the current one, else the last in the list. For audit 1, version
    // 101 has live 0 and 102 has live 1, so 102 is stored. An audit needs at least one version,
    // because the column is NOT NULL.
    const current = a.versions.find((v) => v.live) ?? a.versions[a.versions.length - 1];
    // The audit goes in before its versions, which refer to it. `current_version_id` can name a
    // version that is not there yet, because that column has no foreign key.
    audit.run(a.id, a.name, a.notes, a.showAllDepartments, current?.id, position);
    for (const code of a.additionalDepartments) additional.run(a.id, code);
    for (const v of a.versions) {
      version.run(v.id, a.id, v.live, v.reg, v.op, v.signature);
      v.groups.forEach((g, groupPosition) => {
        // The id SQLite has just given the group is what ties the questions below to it.
        const groupId = group.run(
          v.id,
          groupPosition,
          g.heading,
          g.mandatory,
          g.answerType,
          g.defaultQuestion ?? '',
          g.defaultResponse ?? '',
        ).lastInsertRowid;
        g.questions.forEach(([text, guidance], questionPosition) =>
          question.run(groupId, questionPosition, text, guidance ?? ''),
        );
      });
    }
  });
}

/**
 * Binds the row's index after its own values, so `position` must be the last column in `sql`. The
 * row ['0002', 'Northern Depot - Bradford'] is second in its list and runs with those two values
 * and 1.
 */
function insertPositioned(db: Db, sql: string, rows: unknown[][]): void {
  const statement = db.prepare(sql);
  rows.forEach((row, position) => statement.run(...row, position));
}

/** Creates the demo companies, users, audits and lookups, once, in an empty database. */
export function createDemoData(db: Db, demoPassword: string, cost?: ScryptCost): boolean {
  // Only the marker is looked for, not the tables themselves. In a database that has some of these
  // rows but no marker, the inserts go ahead and the first clash of keys throws.
  if (db.prepare(`SELECT 1 FROM server_values WHERE name = ?`).get(SEEDED_MARK)) return false;
  // Either all the rows and the marker are committed or, if anything throws, none are, so a failed
  // run can be repeated. The callback must stay synchronous: better-sqlite3 commits when it
  // returns, and work after an `await` would fall outside.
  db.transaction(() => {
    const company = db.prepare(
      `INSERT INTO companies (login_number, website, button_background_color, button_font_color,
         header_background_color, header_font_color, logo) VALUES (?, NULL, ?, ?, ?, ?, ?)`,
    );
    for (const c of COMPANIES) company.run(c.code, ...c.colours, c.logo);

    const user = db.prepare(
      `INSERT INTO users (id, email, password_hash, name, type, operator_code, status) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // Hashed once and stored for every demo user, which is why `demoPasswordWorks` can judge them
    // all by one row.
    const passwordHash = hashPassword(demoPassword, cost);
    // Keeps the ids in the order of `DEMO_USERS`; the first, the manager's, is needed for the
    // subcontractor below.
    const userIds = DEMO_USERS.map((u) => {
      const id = randomUUID();
      user.run(id, u.email, passwordHash, u.name, u.type, u.operatorCode, u.status);
      return id;
    });

    // Must come before the audits and the operations, which both refer to departments.
    insertPositioned(db, `INSERT INTO departments (customer_code, name, position) VALUES (?, ?, ?)`, DEMO_DEPARTMENTS);
    insertAudits(db);
    const operator = db.prepare(`INSERT INTO operators (operator_code, operator_name) VALUES (?, ?)`);
    for (const row of OPERATORS) operator.run(...row);
    // Positions start again at 0 for each department: YARD gets 1 under 0002, and IND gets 0 under
    // 0003.
    for (const [code, operations] of Object.entries(OPERATIONS)) {
      insertPositioned(
        db,
        `INSERT INTO operations (customer_code, operation_code, description, position) VALUES (?, ?, ?, ?)`,
        operations.map((operation) => [code, ...operation]),
      );
    }
    insertPositioned(db, `INSERT INTO countries (code, name, position) VALUES (?, ?, ?)`, COUNTRIES);
    insertPositioned(
      db,
      `INSERT INTO insurance_bands (name, details, minimum_age, position) VALUES (?, ?, ?, ?)`,
      INSURANCE_BANDS,
    );
    insertPositioned(
      db,
      `INSERT INTO documentation_types (name, is_mandatory, position) VALUES (?, ?, ?)`,
      DOCUMENTATION_TYPES,
    );
    // Has to follow `insertAudits`, because `audit_version_id` refers to a version created there.
    db.prepare(`INSERT INTO contract_versions (file_name, name, audit_version_id, is_current) VALUES (?, ?, ?, 1)`).run(
      CONTRACT.fileName,
      CONTRACT.name,
      CONTRACT.auditVersionId,
    );
    // The keys become column names, so each must be a column of `subcontractors`, that is, one of
    // `SUBCONTRACTOR_FIELDS`.
    const fields = { ...EXISTING_SUBCONTRACTOR, UserID: userIds[0] };
    const columns = Object.keys(fields).map((field) => `"${field}"`);
    // Columns, placeholders and values all come from `fields` and so stay in the same order. Its
    // 13 entries follow the three fixed columns, making 16 bound values.
    db.prepare(
      `INSERT INTO subcontractors (code, created_at, completed_at, ${columns.join(', ')})
       VALUES (?, ?, ?, ${columns.map(() => '?').join(', ')})`,
    ).run(randomSubcontractorCode(), now(), now(), ...Object.values(fields));

    const value = db.prepare(`INSERT INTO server_values (name, value) VALUES (?, ?)`);
    value.run('PrintAmount', '£1.50');
    value.run('ShowIntlBankDetails', 'Y');
    // Written in the same transaction as the data, so the marker cannot exist without the rows it
    // vouches for.
    value.run(SEEDED_MARK, now());
  })();
  return true;
}

/** Whether the demo users still sign in with this password (it is fixed when the data is created). */
export async function demoPasswordWorks(db: Db, demoPassword: string, passwords: PasswordChecker): Promise<boolean> {
  // Reads the first demo user only. The password given at a later start may differ from the one
  // the data was created with, and `createDemoData` does not update the stored hash.
  const row = db.prepare(`SELECT password_hash FROM users WHERE email = ?`).get(DEMO_USERS[0]?.email) as
    | { password_hash: string }
    | undefined;
  // Without that user the answer is false, and no hash is checked.
  return row !== undefined && (await passwords.verify(demoPassword, row.password_hash));
}
