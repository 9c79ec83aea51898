import type { Timers } from '../platform/timers';
import type { SlowWaits } from './slowWait';
import { requestTypes } from '../shared/constants';
import { later, type CallParams, type ServerRecord } from '../shared/readers';
import type { LocalDatabase } from '../storage/LocalDatabase';
import { requestDefinition, type Definition, type JsonCaller } from './callConvention';
import type { AnswerShape, FileUploadService, Net, NoAnswer, SubmissionQueue } from './types';
import { webMethods, type MethodName, type MethodOf, type OptionalParamOf, type ParamOf } from './catalogue';

type ShapeOf<N extends MethodName> = (typeof webMethods)[N]['shape'];
type Answer<S extends AnswerShape> = S extends 'list' ? ServerRecord[] : ServerRecord;
type Handler<S extends AnswerShape> = (answer: Answer<S>) => void;
type CachedHandler = (answer: ServerRecord[] | null) => void;

/** A parameter's value: left out when undefined, sent as empty text when null. */
type ParamValue = CallParams[string];

/**
 * The parameters of a call of a method, named as its catalogue row names them: each one is written
 * (its value may be undefined), but those the row marks optional, and those the client sends as blanks
 * (`Blank`), may be left out. A name the row does not list fails the type check.
 */
export type ParamsOf<N extends MethodName, Blank extends ParamOf<N> = never> = [ParamOf<N>] extends [never]
  ? NoParams
  : Flat<{ [K in Exclude<ParamOf<N>, OptionalParamOf<N> | Blank>]: ParamValue } & { [K in OptionalParamOf<N> | Blank]?: ParamValue }>;

/** The parameters of a method whose row lists none: `{}`. */
type NoParams = Record<string, never>;

/** One object type, so that the compiler's messages list the parameters by name. */
type Flat<T> = T extends infer U ? { [K in keyof U]: U[K] } : never;

/** The request definition of a web method, from its row in the catalogue. */
export function definition<N extends MethodName>(method: N): Definition<ShapeOf<N>> {
  return requestDefinition(method, webMethods[method]);
}

export interface ClientDeps {
  net: Net;
  queue: SubmissionQueue;
  caller: JsonCaller;
  db: Pick<LocalDatabase, 'hash' | 'get' | 'set'>;
  fileUpload: FileUploadService;
  timers: Timers;
  /** Times the calls sent outside the queue. */
  waits: SlowWaits;
  apiKey: string;
  log: (message: string, err?: unknown) => void;
}

/** How a cached client files its answer. */
interface CacheRule {
  /** The key is made with `showLoading` true, whatever the caller asked. */
  keyWithShowLoading?: boolean;
  /**
   * Files the server's answer and hands it on, or tells `noAnswer` that none can be handed on; the
   * default stores it and hands it on at once.
   */
  onAnswer?: (key: string, answer: ServerRecord[], handler: CachedHandler, noAnswer: () => void) => void;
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
 * The clients of the company server's web methods: one row per client, naming its method in the
 * catalogue, which gives its path, answer shape and kind. No client ever hands an error to its caller.
 */
export function createClients(deps: ClientDeps) {
  const { net, queue, caller, db } = deps;

  const offline = (): boolean => {
    if (net.checkConnection() !== -1) return false;
    net.showOfflineAlert();
    return true;
  };

  /**
   * Sent at once, outside the queue; a failure is only logged, and told to `noAnswer`, as is a
   * wait the user leaves: the late answer is then not handed on.
   */
  const direct =
    <N extends MethodOf<'direct'>>(method: N) => {
      const request = definition(method);
      const wayOut = request.sends === true ? 'keep' : 'drop';
      return (params: ParamsOf<N>, handler?: Handler<ShapeOf<N>>, noAnswer?: () => void): void => {
        if (offline()) return noAnswer?.();
        const wait = deps.waits.direct(wayOut, () => noAnswer?.());
        caller.call(request, params).then(
          (answer) => {
            if (wait.settled(true)) handler?.(answer as Answer<ShapeOf<N>>);
          },
          (err: unknown) => {
            deps.log(`${method} got no answer`, err);
            if (wait.settled(false)) noAnswer?.();
          },
        );
      };
    };

  const handlerOnly =
    <S extends AnswerShape>(send: (params: NoParams, handler?: Handler<S>) => void) =>
    (handler: Handler<S>): void =>
      send({}, handler);

  /** Sent through the queue, which retries it. */
  const queued =
    <N extends MethodOf<'queued'>, Blank extends ParamOf<N> = never>(method: N, blanks: readonly Blank[] = []) => {
      const request = definition(method);
      return (params: ParamsOf<N, Blank>, handler?: Handler<ShapeOf<N>>, noAnswer?: NoAnswer): void => {
        if (offline()) return noAnswer?.();
        queue.add(
          request,
          withBlanks(params, blanks),
          requestTypes.SEND_REQUEST,
          (answer) => handler?.(answer as Answer<ShapeOf<N>>),
          noAnswer,
        );
      };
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
    <N extends MethodOf<'cached'>>(method: N, rule: CacheRule = {}) => {
      const request = definition(method);
      return (params: ParamsOf<N>, handler: CachedHandler): void =>
        readStored(cacheKey(request, rule, params), handler, () => handler(null));
    };

  /** Sent through the queue and filed in the response database; offline, answered from it. */
  const cached =
    <N extends MethodOf<'cached'>>(method: N, rule: CacheRule = {}) => {
      const request = definition(method);
      return (params: ParamsOf<N>, handler?: CachedHandler, noAnswer?: NoAnswer): void => {
        const key = cacheKey(request, rule, params);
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
        const none = () => noAnswer?.();
        queue.add(request, params, requestTypes.SEND_REQUEST, (answer) => onAnswer(key, answer as ServerRecord[], answerOnce, none), noAnswer, standIn);
      };
    };

  const auditGroupQuestions = cached('GetAuditGroupQuestions');

  /**
   * Puts each group's questions into it, one group after another, then hands on the list. A list
   * is handed on only whole: a group whose questions cannot be had (the connection lost, with none
   * kept on the device) ends it in `noAnswer`.
   */
  const addQuestions = (groups: ServerRecord[], handler: CachedHandler, noAnswer: () => void): void => {
    const inOrder = [...groups];
    if (inOrder.length === 0) return handler(groups);
    const ask = (index: number): void => {
      const group = inOrder[index];
      auditGroupQuestions(
        { AuditGroupID: asParam(group.AGROUP) },
        (questions) => {
          if (questions === null) return noAnswer();
          group.AuditGroupQuestions = questions;
          later(deps.timers, () => (index + 1 < inOrder.length ? ask(index + 1) : handler(groups)));
        },
        noAnswer,
      );
    };
    ask(0);
  };

  // The list is filed without its questions, each kept under its own call; a list the device
  // cannot keep still gets them.
  const groupsWithQuestions: CacheRule = {
    onAnswer: (key, groups, handler, noAnswer) => {
      db.set(key, groups);
      addQuestions(groups, handler, noAnswer);
    },
  };

  const writeAll = (record: unknown, handler: (answer?: string, error?: unknown) => void): void =>
    deps.fileUpload.uploadFileToUrl(
      [
        ['ApiKey', deps.apiKey],
        ['Responses', JSON.stringify(record)],
      ],
      caller.companyUploadAddress(definition('WriteAllAuditResponses')),
      handler,
    );

  return {
    Login: { getAccess: direct('AuditUserLogin') },
    GetLookupCountries: { getData: cached('GetLookupCountries', KEY_WITH_SHOW_LOADING) },
    Audits: { getData: cached('GetAudits', KEY_WITH_SHOW_LOADING) },
    Departments: {
      getData: cached('GetDepartments', KEY_WITH_SHOW_LOADING),
      /** The list last filed for these parameters, or null; the server is never asked. */
      getStored: stored('GetDepartments', KEY_WITH_SHOW_LOADING),
    },
    AdditionalDepartments: { getData: cached('GetAdditionalDepartments') },
    Operators: { getData: cached('GetOperators') },
    ValidateCustomerCode: { getData: queued('ValidateCustomerCode') },
    ValidateOperatorCode: { getData: queued('ValidateOperator') },
    OperationCodes: { getData: queued('GetCustomerOperations') },
    ClockInStatus: { getData: queued('IsOperatorClockedIn') },
    /** Handed to the queue by the clocking screen itself. */
    OperatorClockIn: definition('OperatorClockInWithOperationCode'),
    OperatorClockOut: definition('OperatorClockOut'),
    AuditGroups: { getData: cached('GetAuditGroups', groupsWithQuestions) },
    AuditGroupQuestions: { getData: auditGroupQuestions },
    ValidateAuditVersionLive: { getData: queued('IsAuditVersionLive') },
    GetMandatoryAuditDataRequirements: { getData: queued('GetMandatoryAuditDataRequirements') },
    CreateAuditResponseHeader: { getData: queued('CreateAuditResponseHeader', ['VehicleReg', 'OperatorCode']) },
    WriteAuditResponseSignature: { getData: queued('WriteAuditResponseSignature') },
    CompleteAuditResponse: { getData: queued('CompleteAuditResponse') },
    SubmitAllAuditResponses: { submit: writeAll },
    GetSubbyContractDetails: { getData: direct('GetSubbyContractDetails') },
    GetSubContractorVars: { getData: handlerOnly(direct('GetSubContractorVars')) },
    GetInsuranceExcessBands: { getData: handlerOnly(direct('GetInsuranceExcessBands')) },
    IsSubContractorNameDuplicate: { getData: direct('IsSubContractorNameDuplicate') },
    IsSubContractorNameDOBDuplicate: { getData: direct('IsSubContractorNameDOBDuplicate') },
    IsSubContractorBankDetailsDuplicate: { getData: direct('IsSubContractorBankDetailsDuplicate') },
    UploadSubContractor: { getData: direct('UploadSubContractor') },
    UploadSubContractorEmploymentHistory: { getData: direct('UploadSubContractorEmploymentHistory') },
    GetDocumentationTypes: { getData: handlerOnly(direct('GetDocumentationTypes')) },
    CompleteSubContractorUpload: { getData: direct('CompleteSubContractorUpload') },
    UploadSubContractorSignature: { getData: direct('UploadSubContractorSignature') },
  };
}

/** The client of every web method of the company server, as `createClients` builds them. */
export type ServiceClients = ReturnType<typeof createClients>;
