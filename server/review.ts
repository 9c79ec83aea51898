/*
 * Serves a set of read-only pages under `/review`, guarded by one token: an HTML page listing
 * audits, clock-ins and subcontractors, and separate addresses for the signatures and stored files
 * its images point to. The SQL statements are prepared once at registration, and the page's lists
 * run again for each request. Every route calls `requireToken` before it reads anything, and the
 * routes share one count of wrong tokens per client address. Rows pass from the statements through
 * small helpers that turn them into `SafeHtml`, and each link the page builds carries the token
 * along, as a browser asking for an image sends nothing else that holds it.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SUBCONTRACTOR_FIELDS, type Db } from './db';
import type { FileStore } from './files';
import { html, SafeHtml } from './html';
import { ServiceError } from './protocol';
import { FailureCounts, waitLeft } from './failureCounts';
import {
  PAGE_SIZES,
  pageLinks,
  pageNumber,
  pageWindow,
  SHOWN_HISTORY_ENTRIES,
  SHOWN_TEXT_LENGTH,
  shownText,
  signatureColumns,
} from './reviewPages';

type Row = Record<string, string | number | null>;
/**
 * A string cell is cut by `shownText` when `table` writes it; a `SafeHtml` cell is markup already
 * built here and goes in as it stands.
 */
type Cell = string | number | null | SafeHtml;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** The start of a PNG file ("\x89PNG\r\n\x1a\n") in base64. */
const PNG_START = 'iVBORw0KGgo';

/**
 * Wrong tokens from a client address before its tries are slowed down, each further one waiting
 * twice as long, up to 15 minutes: the right token still opens the page once the wait is over.
 */
const TOKEN_FAILURES = {
  freeFailures: 10,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  windowMs: 15 * 60 * 1000,
  trackedAddresses: 100_000,
};

/**
 * Everything is refused unless named, so no script runs on the page. `data:` is needed for the
 * inline signatures and `'unsafe-inline'` for the style element; without them the browser would
 * drop both.
 */
const PAGE_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; frame-ancestors 'none'";
const CHECKBOX_LABELS: Record<string, string> = { '1': 'YES', '0': 'NO', '-1': 'N/A' };

const STYLE = new SafeHtml(
  [
    'body{font-family:system-ui,sans-serif;margin:1.5rem;color:#1b1b1b}',
    'table{border-collapse:collapse;margin:.5rem 0 1.5rem}',
    'td,th{border:1px solid #ccc;padding:.3rem .5rem;vertical-align:top;text-align:left}',
    'th{background:#f2f2f2}section{border-top:3px solid #1b4f72;margin-top:1.5rem;padding-top:.5rem}',
    'img.photo{max-width:160px;max-height:160px}img.signature{max-width:320px;border:1px solid #ccc}',
    '.muted{color:#777}',
  ].join('\n'),
);

const muted = (text: string) => html`<span class="muted">${text}</span>`;

/** A user id, which signs its user's calls, shown by its last four characters only. */
const masked = (id: Cell) => muted(`…${String(id ?? '').slice(-4)}`);

/**
 * `timingSafeEqual` throws when the lengths differ, so they are compared first, in bytes and not
 * in characters. A token given twice in the query arrives as an array and is refused by the type
 * test.
 */
function tokenMatches(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  const expected = Buffer.from(token);
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A signature row's columns (see `signatureColumns`) as an image: inline when small, else from its address. */
function signatureImage(row: Row, address: string): SafeHtml {
  const { signature_inline: inline, signature_length: length } = row;
  // The length is null for a missing signature and 0 for an empty one. This test must come first,
  // because a missing signature also has a null `signature_inline` and would otherwise be linked
  // as a large one.
  if (!length) return muted('none');
  // A length without the text means that the signature is over the inline limit: one of 65,536
  // characters is written into the page, one of 65,537 is linked.
  if (inline === null) return html`<a href="${address}"><img class="signature" alt="Signature" src="${address}"></a>`;
  if (!BASE64.test(String(inline))) return muted('not a PNG image in base64');
  return html`<img class="signature" alt="Signature" src="data:image/png;base64,${inline}">`;
}

/** A signature kept as base64 text, as the PNG file it holds; undefined when it holds none. */
function signaturePng(signature: string | undefined): Buffer | undefined {
  // The text is tested before decoding because `Buffer.from` skips characters outside base64
  // instead of throwing, and would give a damaged file.
  if (!signature?.startsWith(PNG_START) || !BASE64.test(signature)) return undefined;
  return Buffer.from(signature, 'base64');
}

function table(headings: string[], rows: Cell[][]): SafeHtml {
  if (rows.length === 0) return html`<p class="muted">None.</p>`;
  const head = html`<tr>${headings.map((heading) => html`<th>${heading}</th>`)}</tr>`;
  const body = rows.map(
    (cells) => html`<tr>${cells.map((cell) => html`<td>${typeof cell === 'string' ? shownText(cell) : cell}</td>`)}</tr>`,
  );
  return html`<table>${head}${body}</table>`;
}

function answerText(item: Row): Cell {
  if (item.response === null) return muted('no answer');
  // The keys are strings, so 1 and '1' find the same label. A checkbox answer of -1 reads "-1
  // (N/A)", and one without a label, such as 5, reads "5 (?)"; other answer types are shown
  // without a label.
  const label = CHECKBOX_LABELS[String(item.response)] ?? '?';
  return item.answer_type === 'CHECKBOX' ? `${item.response} (${label})` : item.response;
}

/** The review page: what the application has sent, for a person checking a demo or a test run. */
export function registerReview(app: FastifyInstance, db: Db, files: FileStore, reviewToken: string): void {
  // The left joins keep a response whose user or department is not in the database. The id settles
  // the order of responses created at the same moment; without it a row could appear on two pages
  // or on none.
  const headers = db.prepare(
    `SELECT h.id, h.version_id, h.user_id, h.customer_code, h.vehicle_reg, h.operator_code, h.created_at,
            h.signature_name, h.completed_at, ${signatureColumns('h.signature')}, a.name AS audit_name, u.name AS user_name, u.email, d.name AS department_name
     FROM response_headers h
     JOIN audit_versions v ON v.id = h.version_id JOIN audits a ON a.id = v.audit_id
     LEFT JOIN users u ON u.id = h.user_id LEFT JOIN departments d ON d.customer_code = h.customer_code
     ORDER BY h.created_at DESC, h.id DESC LIMIT @limit OFFSET @offset`,
  );
  // Texts sent by the application are read only as far as the page shows them.
  const shown = (column: string) => `substr(${column}, 1, ${SHOWN_TEXT_LENGTH + 1}) AS ${column.replace(/^\w+\./, '')}`;
  // The sent texts are read to one character more than is shown, so that `shownText` can tell that
  // a text was cut: of 5,000 characters 2,001 are read, 2,000 shown and the mark added. A null
  // stays null through `substr`, which `answerText` relies on.
  const items = db.prepare(
    `SELECT i.file_id, ${['i.response', 'i.notes', 'i.image_name', 'i.device_file'].map(shown).join(', ')},
            q.question, g.heading, g.answer_type FROM response_items i
     JOIN audit_questions q ON q.id = i.question_id JOIN audit_groups g ON g.id = q.group_id
     WHERE i.header_id = ? ORDER BY g.position, q.position`,
  );
  const clockings = db.prepare(
    `SELECT c.*, o.operator_name, d.name AS department_name FROM clockings c
     LEFT JOIN operators o ON o.operator_code = c.operator_code
     LEFT JOIN departments d ON d.customer_code = c.customer_code
     ORDER BY c.id DESC LIMIT @limit OFFSET @offset`,
  );
  const subcontractors = db.prepare(`SELECT * FROM subcontractors ORDER BY created_at DESC, code DESC LIMIT @limit OFFSET @offset`);
  // Only the first entries by id are read, and the count below supplies the total for the note
  // above the table.
  const history = db.prepare(
    `SELECT * FROM employment_history WHERE subcontractor_code = ? ORDER BY id LIMIT ${SHOWN_HISTORY_ENTRIES}`,
  );
  const historyCount = db.prepare(`SELECT count(*) AS count FROM employment_history WHERE subcontractor_code = ?`);
  const documents = db.prepare(
    `SELECT s.*, t.name AS type_name FROM subcontractor_documents s
     JOIN documentation_types t ON t.id = s.documentation_id WHERE s.subcontractor_code = ? ORDER BY s.id`,
  );
  const signatures = db.prepare(
    `SELECT signature_type, signed_at, ${signatureColumns('signature')}
     FROM subcontractor_signatures WHERE subcontractor_code = ? ORDER BY signature_type DESC`,
  );
  // The whole text of a signature is read only here and in the next statement, when a browser asks
  // for its image; the lists leave out the large ones.
  const auditSignature = db.prepare(`SELECT signature FROM response_headers WHERE id = ?`);
  const subcontractorSignature = db.prepare(
    `SELECT signature FROM subcontractor_signatures WHERE subcontractor_code = ? AND signature_type = ?`,
  );

  const render = (token: string, page: number) => {
    const withToken = (path: string) => `${path}?token=${encodeURIComponent(token)}`;
    // Set by `pageOf` when any of the three lists goes on. One page number moves all of them
    // together, so a short list may be empty on a page where another still has rows.
    let hasOlder = false;
    const pageOf = (list: { all(window: object): unknown[] }, size: number) => {
      // One row more than the page holds is asked for. Page 3 of the audits reads 21 rows after
      // skipping 40; a 21st row proves that older ones exist and is then sliced off.
      const rows = list.all(pageWindow(size, page)) as Row[];
      hasOlder ||= rows.length > size;
      return rows.slice(0, size);
    };

    const photo = (id: Cell) => {
      if (id === null) return muted('none');
      const address = withToken(`/review/files/${id}`);
      return html`<a href="${address}"><img class="photo" alt="Photo ${id}" src="${address}"></a>`;
    };

    const audit = (header: Row) => html`<section>
<h3>Audit response ${header.id}: ${header.audit_name}</h3>
${table(
  ['Version', 'By', 'Department', 'Vehicle registration', 'Operator', 'Created', 'Completed'],
  [
    [
      header.version_id,
      `${header.user_name ?? '?'} (${header.email ?? masked(header.user_id)})`,
      `${header.customer_code} ${header.department_name ?? ''}`,
      header.vehicle_reg,
      header.operator_code,
      header.created_at,
      header.completed_at ?? 'not completed',
    ],
  ],
)}
${table(
  ['Group', 'Question', 'Answer', 'Notes', 'Photo', 'Image name', 'File on the device'],
  (items.all(header.id) as Row[]).map((item) => [
    item.heading,
    item.question,
    answerText(item),
    item.notes,
    photo(item.file_id),
    item.image_name,
    item.device_file,
  ]),
)}
<h4>Signature</h4>${signatureImage(header, withToken(`/review/audits/${header.id}/signature`))}<div>${shownText(String(header.signature_name ?? ''))}</div>
</section>`;

    const clockingRows = pageOf(clockings, PAGE_SIZES.clockings).map((row) => [
      `${row.operator_code} ${row.operator_name ?? ''}`,
      `${row.customer_code} ${row.department_name ?? ''}`,
      row.operation_code,
      row.clocked_in_at,
      row.clocked_out_at ?? 'still clocked in',
    ]);

    // With 35 entries the note reads "The first 20 of 35 entries."; with 20 or fewer there is no
    // note, as the table shows them all.
    const historyNote = (code: Cell) => {
      const { count } = historyCount.get(code) as { count: number };
      return count > SHOWN_HISTORY_ENTRIES ? muted(`The first ${SHOWN_HISTORY_ENTRIES} of ${count} entries.`) : '';
    };

    // The rows of the field table follow `SUBCONTRACTOR_FIELDS`, so a field added there shows up
    // here. Null reads "not sent", while an empty text stays empty. History, documents and
    // signatures are queried again for each subcontractor on the page.
    const subcontractor = (subby: Row) => html`<section>
<h3>Subcontractor ${subby.code}: ${shownText(String(subby.OperatorName ?? ''))}</h3>
<p>Created ${subby.created_at}; upload ${subby.completed_at ? `completed ${subby.completed_at}` : 'not completed'}</p>
${table(['Field', 'Value'], SUBCONTRACTOR_FIELDS.map((field) => [field, field === 'UserID' ? masked(subby[field]) : (subby[field] ?? muted('not sent'))]))}
<h4>Employment history</h4>
${historyNote(subby.code)}
${table(
  ['Employer', 'Address', 'From', 'To', 'Reason for leaving', 'Relationship to referee'],
  (history.all(subby.code) as Row[]).map((entry) => [
    entry.employer_name,
    entry.employer_address,
    entry.date_from,
    entry.date_to,
    entry.reason_for_leaving,
    entry.relationship_to_referee ?? muted('not sent'),
  ]),
)}
<h4>Documents</h4>
${table(
  ['Document', 'Image name', 'Photo', 'Sent'],
  (documents.all(subby.code) as Row[]).map((doc) => [
    doc.type_name,
    doc.image_name,
    photo(doc.file_id),
    doc.created_at,
  ]),
)}
<h4>Signatures</h4>
${table(
  ['Signed by', 'Signature', 'Sent'],
  (signatures.all(subby.code) as Row[]).map((sig) => [
    sig.signature_type === 'O' ? 'Subcontractor' : 'Manager',
    signatureImage(sig, withToken(`/review/subcontractors/${subby.code}/signatures/${sig.signature_type}`)),
    sig.signed_at,
  ]),
)}
</section>`;

    // All lists must be read before the template below is built, because the links at its top
    // already need the final `hasOlder`.
    const audits = pageOf(headers, PAGE_SIZES.audits).map(audit);
    const subcontractorSections = pageOf(subcontractors, PAGE_SIZES.subcontractors).map(subcontractor);
    return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelm reference server: review</title><style>${STYLE}</style></head>
<body><h1>Review</h1>${pageLinks(token, page, hasOlder)}
<h2>Submitted audits</h2>${audits.length > 0 ? audits : html`<p class="muted">None.</p>`}
<h2>Clock-ins</h2>${table(['Operator', 'Department', 'Operation', 'Clocked in', 'Clocked out'], clockingRows)}
<h2>Subcontractors</h2>${subcontractorSections}
${pageLinks(token, page, hasOlder)}</body></html>`.value;
  };

  const failures = new FailureCounts(TOKEN_FAILURES.windowMs, TOKEN_FAILURES.trackedAddresses);
  // The token is part of the address, so the browser is told not to pass that address on as the
  // referrer. A refusal is thrown, which ends the route before it touches the database or the
  // files.
  const requireToken = (request: FastifyRequest<{ Querystring: { token?: unknown } }>, reply: FastifyReply) => {
    reply.header('referrer-policy', 'no-referrer');
    // The wait is checked before the token, so even the right token is refused while it lasts.
    // Calls refused here are not counted as further failures.
    const wait = waitLeft(failures.get(request.ip), TOKEN_FAILURES, Date.now());
    if (wait > 0) {
      // Rounded up to whole seconds, as the header requires: 1,200 ms left gives 2, where 1 would
      // invite a try that is still too early.
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      throw new ServiceError(429, 'Too many wrong review tokens from this address, try again later');
    }
    if (!tokenMatches(request.query.token, reviewToken)) {
      failures.add(request.ip);
      throw new ServiceError(401, 'Review token missing or not valid');
    }
    // A right token wipes the earlier failures of its address, so occasional typing errors do not
    // add up.
    failures.clear(request.ip);
  };
  const sendPage = (reply: FastifyReply, body: string) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', PAGE_POLICY)
      .send(body);
  const sendSignature = (reply: FastifyReply, row: unknown) => {
    const png = signaturePng((row as { signature?: string } | undefined)?.signature);
    // An unknown row and a text that is no PNG get the same answer; `get` returns undefined for
    // the first.
    if (!png) throw new ServiceError(404, 'No signature');
    return reply.type('image/png').header('cache-control', 'private, no-store').send(png);
  };

  app.get<{ Querystring: { token?: unknown; page?: unknown } }>('/review', async (request, reply) => {
    requireToken(request, reply);
    // `requireToken` lets only a string through, so `String` changes the type here and not the
    // value.
    return sendPage(reply, render(String(request.query.token), pageNumber(request.query.page)));
  });

  app.get<{ Params: { id: string }; Querystring: { token?: unknown } }>(
    '/review/audits/:id/signature',
    async (request, reply) => {
      requireToken(request, reply);
      return sendSignature(reply, auditSignature.get(request.params.id));
    },
  );

  app.get<{ Params: { code: string; type: string }; Querystring: { token?: unknown } }>(
    '/review/subcontractors/:code/signatures/:type',
    async (request, reply) => {
      requireToken(request, reply);
      return sendSignature(reply, subcontractorSignature.get(request.params.code, request.params.type));
    },
  );

  app.get<{ Params: { id: string }; Querystring: { token?: unknown } }>('/review/files/:id', async (request, reply) => {
    requireToken(request, reply);
    // Up to 15 digits stay exact as a number, being below 2^53. Any other id gets the 404 without
    // a look into the store.
    const file = /^\d{1,15}$/.test(request.params.id) ? files.find(Number(request.params.id)) : undefined;
    if (!file) throw new ServiceError(404, 'Unknown file');
    // A file of another type is offered as a download, so that an uploaded HTML file, for
    // instance, does not open as a page of this server.
    if (!file.contentType.startsWith('image/')) reply.header('content-disposition', 'attachment');
    return reply.type(file.contentType).header('cache-control', 'private, no-store').send(file.data);
  });
}
