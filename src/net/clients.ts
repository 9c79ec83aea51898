import type { Timers } from '../platform/timers';
import { requestTypes } from '../shell/constants';
import { later } from '../shell/readers';
import type { LocalDatabase } from '../storage/LocalDatabase';
import type { JsonCaller } from './callConvention';
import type {
  AnswerShape,
  CallParams,
  FileUploadService,
  Net,
  NoAnswer,
  RequestDefinition,
  ServerRecord,
  ServiceClients,
  SubmissionQueue,
} from './types';

/** Service paths: the audit methods and the rest are written with different letters. */
const D = '/JSON/JSONdata.asmx';
const A = '/JSON/JSONData.asmx';

interface Definition<S extends AnswerShape> extends RequestDefinition {
  shape: S;
}
type Answer<S extends AnswerShape> = S extends 'list' ? ServerRecord[] : ServerRecord;
type Handler<S extends AnswerShape> = (answer: Answer<S>) => void;
type CachedHandler = (answer: ServerRecord[] | null) => void;

const REPEATABLE = true;

function definitionOf<S extends AnswerShape>(shape: S) {
  return (path: string, method: string, repeatable = false): Definition<S> => ({ method, path, shape, repeatable });
}
const list = definitionOf('list');
const record = definitionOf('record');
/** A call that sends the user's work rather than looking something up. */
const sending = (path: string, method: string): Definition<'record'> => ({ ...record(path, method), sends: true });

/** The upload endpoints the screens post to; their address is `uploadAddress(countryurl, endpoint)`. */
export const uploadEndpoints = {
  WriteAllAuditResponses: { method: 'WriteAllAuditResponses', path: A },
  CreateAuditReponseItem: { method: 'CreateAuditReponseItem', path: A },
  UpdateAuditReponseItemFile: { method: 'UpdateAuditReponseItemFile', path: A },
  UploadSubContractorDocumentation: { method: 'UploadSubContractorDocumentation', path: A },
} as const;

export interface ClientDeps {
  net: Net;
  queue: SubmissionQueue;
  caller: JsonCaller;
  db: Pick<LocalDatabase, 'hash' | 'get' | 'set'>;
  fileUpload: FileUploadService;
  timers: Timers;
  apiKey: string;
  log: (message: string, err?: unknown) => void;
}

/** How a cached client files its answer. */
interface CacheRule {
  /** The key is made with `showLoading` true, whatever the caller asked. */
  keyWithShowLoading?: boolean;
  /** Files the server's answer and hands it on; the default stores it and hands it on at once. */
  onAnswer?: (key: string, answer: ServerRecord[], handler: CachedHandler) => void;
}

const KEY_WITH_SHOW_LOADING: CacheRule = { keyWithShowLoading: true };

/** A copy of the parameters with these fields set to empty text where the caller left them out. */
function withBlanks(params: CallParams, names: readonly string[]): CallParams {
  const filled = { ...params };
  for (const name of names) filled[name] ??= '';
  return filled;
}

/** A field of an answer as a parameter of the next call. */
function asParam(value: unknown): CallParams[string] {
  return typeof value === 'number' || typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The clients of the company server's web methods: one row per client with its method, service
 * path, answer shape and kind. No client ever hands an error to its caller.
 */
export function createClients(deps: ClientDeps): ServiceClients {
  const { net, queue, caller, db } = deps;

  const offline = (): boolean => {
    if (net.checkConnection() !== -1) return false;
    net.showOfflineAlert();
    return true;
  };

  /** Sent at once, outside the queue; a failure is only logged, and told to `noAnswer`. */
  const direct =
    <S extends AnswerShape>(definition: Definition<S>) =>
    (params: CallParams, handler?: Handler<S>, noAnswer?: () => void): void => {
      if (offline()) return noAnswer?.();
      caller.call(definition, params).then(
        (answer) => handler?.(answer as Answer<S>),
        (err: unknown) => {
          deps.log(`${definition.method} got no answer`, err);
          noAnswer?.();
        },
      );
    };

  const handlerOnly =
    <S extends AnswerShape>(send: (params: CallParams, handler?: Handler<S>) => void) =>
    (handler: Handler<S>): void =>
      send({}, handler);

  /** Sent through the queue, which retries it. */
  const queued =
    <S extends AnswerShape>(definition: Definition<S>, blanks: readonly string[] = []) =>
    (params: CallParams, handler?: Handler<S>, noAnswer?: NoAnswer): void => {
      if (offline()) return noAnswer?.();
      queue.add(
        definition,
        withBlanks(params, blanks),
        requestTypes.SEND_REQUEST,
        (answer) => handler?.(answer as Answer<S>),
        noAnswer,
      );
    };

  const storeAndHand = (key: string, answer: ServerRecord[], handler: CachedHandler): void => {
    db.set(key, answer);
    handler(answer);
  };

  const cacheKey = (definition: Definition<'list'>, rule: CacheRule, params: CallParams): string =>
    db.hash(caller.companyAddress(definition), rule.keyWithShowLoading ? { ...params, showLoading: true } : params);

  const readStored = (key: string, handler: CachedHandler, onError: () => void): void =>
    void db
      .get(key)
      .success((stored) => handler(Array.isArray(stored) ? (stored as ServerRecord[]) : null))
      .error(onError);

  /** The answer last filed for these parameters, or null; the server is never asked. */
  const stored =
    (definition: Definition<'list'>, rule: CacheRule = {}) =>
    (params: CallParams, handler: CachedHandler): void =>
      readStored(cacheKey(definition, rule, params), handler, () => handler(null));

  /** Sent through the queue and filed in the response database; offline, answered from it. */
  const cached =
    (definition: Definition<'list'>, rule: CacheRule = {}) =>
    (params: CallParams, handler?: CachedHandler, noAnswer?: NoAnswer): void => {
      const key = cacheKey(definition, rule, params);
      if (net.checkConnection() === -1) {
        readStored(
          key,
          (answer) => handler?.(answer),
          () => {
            net.showOfflineAlert();
            noAnswer?.();
          },
        );
        return;
      }
      const onAnswer = rule.onAnswer ?? storeAndHand;
      // The caller is answered once: by the server, or by the device while the server is slow, in
      // which case the server's late answer is only filed.
      let answered = false;
      const answerOnce: CachedHandler = (answer) => {
        if (answered) return;
        answered = true;
        handler?.(answer);
      };
      const fromDevice = () =>
        new Promise<boolean>((resolve) =>
          readStored(
            key,
            (stored) => {
              if (stored !== null) answerOnce(stored);
              resolve(stored !== null);
            },
            () => resolve(false),
          ),
        );
      // A list filed in steps (the groups, then their questions) is not answered from its first step.
      const standIn = rule.onAnswer ? undefined : fromDevice;
      queue.add(definition, params, requestTypes.SEND_REQUEST, (answer) => onAnswer(key, answer as ServerRecord[], answerOnce), noAnswer, standIn);
    };

  const departments = list(D, 'GetDepartments');
  const auditGroupQuestions = cached(list(A, 'GetAuditGroupQuestions', REPEATABLE));

  /** Puts each group's questions into it, one group after another, then hands on the list. */
  const addQuestions = (groups: ServerRecord[], handler: CachedHandler): void => {
    const inOrder = [...groups];
    if (inOrder.length === 0) return handler(groups);
    const ask = (index: number): void => {
      const group = inOrder[index];
      auditGroupQuestions({ AuditGroupID: asParam(group.AGROUP) }, (questions) => {
        group.AuditGroupQuestions = questions;
        later(deps.timers, () => (index + 1 < inOrder.length ? ask(index + 1) : handler(groups)));
      });
    };
    ask(0);
  };

  const groupsWithQuestions: CacheRule = {
    onAnswer: (key, groups, handler) =>
      db
        .set(key, groups)
        .success(() => addQuestions(groups, handler))
        .error(() => handler(groups)),
  };

  const writeAll = (record: unknown, handler: (answer?: string, error?: unknown) => void): void =>
    deps.fileUpload.uploadFileToUrl(
      [
        ['ApiKey', deps.apiKey],
        ['Responses', JSON.stringify(record)],
      ],
      caller.companyUploadAddress(uploadEndpoints.WriteAllAuditResponses),
      handler,
    );

  return {
    Login: { getAccess: direct(record(D, 'AuditUserLogin')) },
    GetLookupCountries: { getData: cached(list(D, 'GetLookupCountries'), KEY_WITH_SHOW_LOADING) },
    Audits: { getData: cached(list(D, 'GetAudits'), KEY_WITH_SHOW_LOADING) },
    Departments: {
      getData: cached(departments, KEY_WITH_SHOW_LOADING),
      getStored: stored(departments, KEY_WITH_SHOW_LOADING),
    },
    AdditionalDepartments: { getData: cached(list(D, 'GetAdditionalDepartments')) },
    Operators: { getData: cached(list(D, 'GetOperators')) },
    ValidateCustomerCode: { getData: queued(record(A, 'ValidateCustomerCode')) },
    ValidateOperatorCode: { getData: queued(record(A, 'ValidateOperator')) },
    OperationCodes: { getData: queued(list(A, 'GetCustomerOperations', REPEATABLE)) },
    ClockInStatus: { getData: queued(record(A, 'IsOperatorClockedIn', REPEATABLE)) },
    OperatorClockIn: sending(D, 'OperatorClockInWithOperationCode'),
    OperatorClockOut: sending(D, 'OperatorClockOut'),
    AuditGroups: { getData: cached(list(A, 'GetAuditGroups', REPEATABLE), groupsWithQuestions) },
    AuditGroupQuestions: { getData: auditGroupQuestions },
    ValidateAuditVersionLive: { getData: queued(record(A, 'IsAuditVersionLive')) },
    GetMandatoryAuditDataRequirements: { getData: queued(record(A, 'GetMandatoryAuditDataRequirements')) },
    CreateAuditResponseHeader: {
      getData: queued(sending(A, 'CreateAuditResponseHeader'), ['VehicleReg', 'OperatorCode']),
    },
    WriteAuditResponseSignature: { getData: queued(sending(D, 'WriteAuditResponseSignature')) },
    CompleteAuditResponse: { getData: queued(sending(A, 'CompleteAuditResponse')) },
    SubmitAllAuditResponses: { submit: writeAll },
    GetSubbyContractDetails: { getData: direct(record(D, 'GetSubbyContractDetails')) },
    GetSubContractorVars: { getData: handlerOnly(direct(record(D, 'GetSubContractorVars'))) },
    GetInsuranceExcessBands: { getData: handlerOnly(direct(list(D, 'GetInsuranceExcessBands'))) },
    IsSubContractorNameDuplicate: { getData: direct(record(D, 'IsSubContractorNameDuplicate')) },
    IsSubContractorNameDOBDuplicate: { getData: direct(record(D, 'IsSubContractorNameDOBDuplicate')) },
    IsSubContractorBankDetailsDuplicate: { getData: direct(record(D, 'IsSubContractorBankDetailsDuplicate')) },
    UploadSubContractor: { getData: direct(record(D, 'UploadSubContractor')) },
    UploadSubContractorEmploymentHistory: { getData: direct(record(D, 'UploadSubContractorEmploymentHistory')) },
    GetDocumentationTypes: { getData: handlerOnly(direct(list(D, 'GetDocumentationTypes'))) },
    CompleteSubContractorUpload: { getData: direct(record(D, 'CompleteSubContractorUpload')) },
    UploadSubContractorSignature: { getData: direct(record(D, 'UploadSubContractorSignature')) },
  };
}
