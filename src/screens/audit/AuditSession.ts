import { markRaw, toRaw } from 'vue';
import type { ParamsOf } from '../../net/clients';
import { later, paramOf, STEP_MS, textOf, type CallParams, type ServerRecord } from '../../shared/readers';
import { NET_ONLINE } from '../../shared/constants';
import type { ScreenContext } from '../../shell/context';
import { sameValue } from '../../shell/values';
import type { CacheObject, SavedAudit, SavedAuditProgress, SavedAuditTitle } from '../../storage/LocalCache';
import { JsonText } from '../../storage/LocalDatabase';
import { settled } from '../../storage/pending';
import { forgetAudit } from './forgetAudit';
import { answeredCount } from './groupList';
import { keptAudit, saveAudit, type KeptAudit } from './keptAudit';
import type { KeptWork } from '../../storage/keptWork';
import type { AuditGroup } from '../../shared/sharedRecords';

export const SENDING_TEXT = 'Sending Data...';

/** The data-store keys under which audit home leaves the signature screen the action of each mode. */
export const SIGNATURE_ACTIONS = { keep: 'signAuditCallback', send: 'completeAuditCallback' } as const;

export type SignatureMode = keyof typeof SIGNATURE_ACTIONS;

/** The data-store key of the mode audit home chose for the signature visit it sends the user on. */
export const SIGNATURE_MODE_KEY = 'signatureMode';

const VERSION_NOT_FOUND = 'Current Audit Version is not found. You should fill in a new one.';
export const VERSION_NOT_LIVE = 'Current Audit Version is not live. You should fill in a new one.';
const VERSION_CHANGED = 'Current Audit Version has changed. You should fill in a new one.';
export const HEADER_FAILED = 'Failed To Create Audit Response Header';

/** How the header check of each screen differs. */
export interface HeaderCheckStyle {
  /** Message for a version the server does not know. */
  notFoundMessage: string;
  /** Wait after a version alert before the portal. */
  versionAlertWaitMs: number;
}

export const QUESTIONER_CHECK: HeaderCheckStyle = { notFoundMessage: VERSION_NOT_FOUND, versionAlertWaitMs: STEP_MS };
export const HOME_CHECK: HeaderCheckStyle = { notFoundMessage: VERSION_NOT_LIVE, versionAlertWaitMs: 100 };

/** What a save takes from one group: its JSON text and how many of its questions are answered. */
interface GroupPart {
  text: string;
  count: { answered: number; total: number };
}

function partOf(group: AuditGroup): GroupPart {
  return { text: JSON.stringify(group) ?? 'null', count: answeredCount(group) };
}

/**
 * Texts one after the other with a separator. Put together with `+`, which links the pieces where
 * `join` copies them: a long text is copied once, when it is first read as a whole.
 */
function linked(texts: string[], separator: string): string {
  let whole = '';
  texts.forEach((text, index) => (whole += index === 0 ? text : separator + text));
  return whole;
}

/** The JSON text of a record, as `JSON.stringify` makes it, with the text of one member given. */
function jsonWith(record: object, name: string, text: string): string {
  const members = Object.entries(record).flatMap(([key, value]) => {
    const valueText = key === name ? text : (JSON.stringify(value) as string | undefined);
    return valueText === undefined ? [] : [`${JSON.stringify(key)}:${valueText}`];
  });
  return `{${linked(members, ',')}}`;
}

/** A kept value as a call parameter, as the query sends it: records and lists as their JSON text. */
function sentAs(value: unknown): CallParams[string] {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : paramOf(value);
}

/**
 * The header-parameter record as the parameters of its call. The record goes whole and in its own
 * field order, as kept (its `auditrespond` and whatever else a saved audit brought back go too);
 * a field of the method's row that it lacks is added at the end, and is not sent unless the client
 * fills it in.
 */
export function headerCall(record: ServerRecord): ParamsOf<'CreateAuditResponseHeader'> {
  return {
    ...record,
    AuditVersionID: sentAs(record.AuditVersionID),
    AuditUserID: sentAs(record.AuditUserID),
    CustomerCode: sentAs(record.CustomerCode),
    VehicleReg: sentAs(record.VehicleReg),
    OperatorCode: sentAs(record.OperatorCode),
  };
}

/** Two server values alike by value: 1 and "1" match, and so do two values that are no text. */
function alike(a: unknown, b: unknown): boolean {
  return textOf(a).trim() === textOf(b).trim();
}

/**
 * One audit in progress as a screen sees it: the records it shares with the other audit screens,
 * its saved entry in the registry, the save, and the check that the response header exists.
 */
export class AuditSession {
  auditInfo: ServerRecord = {};
  headerParams: ServerRecord = {};
  groups: AuditGroup[] = [];
  private respond: ServerRecord | null = null;
  private entry: CacheObject | null = null;
  private lookedUp: Promise<void> = Promise.resolve();
  private readonly kept: KeptWork<KeptAudit>;
  /** The making of the saved entry, while it is under way. */
  private adding: Promise<void> | null = null;
  private savedWhileAdding = false;
  /** The one group the screen changes, while it changes no other; see `changesOnly`. */
  private changing: AuditGroup | null = null;
  /** What a save takes from each of the other groups, made at the first save. */
  private readonly unchangedParts = markRaw(new WeakMap<AuditGroup, GroupPart>());

  constructor(private readonly ctx: ScreenContext) {
    this.kept = keptAudit(ctx.db);
  }

  /** Reads the shared records, and looks up the saved entry under `cacheHash`; it arrives later. */
  read(): void {
    const { datafactory, cache } = this.ctx;
    this.auditInfo = datafactory.getData('auditinfo') ?? {};
    this.auditRespond = datafactory.getData('auditrespond') ?? null;
    this.headerParams = datafactory.getData('currentHeaderParams') ?? {};
    this.entry = null;
    const key = datafactory.getData('cacheHash');
    if (!key) {
      this.lookedUp = Promise.resolve();
      return;
    }
    this.lookedUp = new Promise((resolve) =>
      cache.cachedKeys().success((handles) => {
        if (Object.hasOwn(handles, key)) this.entry = handles[key];
        resolve();
      }),
    );
  }

  /**
   * Tells that, while the screen is shown, it changes this group of the list and no other: each
   * save then makes the JSON text and the count of the other groups once, not at every change.
   */
  changesOnly(group: AuditGroup | null): void {
    this.changing = group;
  }

  /** Ends once the saved entry looked up on entry is known (at once when there is none to look up). */
  entryLookedUp(): Promise<void> {
    return this.lookedUp;
  }

  /**
   * The audit's response header. While the screen is shown, a header that reached the data store
   * after the screen read it counts too: one answered late to a screen left by the way out of a
   * wait, which must not be made a second time.
   */
  get auditRespond(): ServerRecord | null {
    if (this.respond === null && this.ctx.alive) return this.ctx.datafactory.getData('auditrespond') ?? null;
    return this.respond;
  }

  set auditRespond(header: ServerRecord | null) {
    this.respond = header;
  }

  get online(): boolean {
    return this.ctx.net.checkConnection() === NET_ONLINE;
  }

  /** The key of the saved entry, or null while it has none. */
  get savedKey(): string | null {
    return this.entry?.key ?? null;
  }

  get hasSavedEntry(): boolean {
    return this.entry !== null;
  }

  get headerId(): unknown {
    return this.auditRespond?.AuditResponseHeaderID;
  }

  get versionId(): unknown {
    return this.headerParams.AuditVersionID;
  }

  /**
   * Saves the audit into its saved entry. Without one, an update-only save does nothing and any
   * other save makes the entry, under a key no other saved audit holds. A save asked for while
   * the entry is being made is written once it exists, so no change made meanwhile is lost. Ends
   * once the write is done, whether it worked or not.
   */
  save(updateOnly = false): Promise<void> {
    const parts = this.groupParts();
    const kept = this.keptValue(parts);
    // The kept record's JSON text is made once, with the text of each group that did not change
    // since the last save, and a saved entry's value is cut out of it.
    const head = `{"title":${JSON.stringify(kept.title)},"saved":`;
    const groupsText = parts && `[${linked(parts.map((part) => part.text), ',')}]`;
    const keptText = `${head}${groupsText === null ? JSON.stringify(kept.saved) : jsonWith(kept.saved, 'Groups', groupsText)}}`;
    this.kept.keep(new JsonText(keptText));
    const entry = this.entry;
    if (entry) {
      return settled(entry.updateCache(new JsonText(keptText.slice(head.length, -1)), kept.title.Progress)).then(
        () => undefined,
        (err: unknown) => this.ctx.log('The saved audit could not be updated', err),
      );
    }
    if (this.adding) {
      this.savedWhileAdding = true;
      return this.adding;
    }
    if (updateOnly) return Promise.resolve();
    const { datafactory } = this.ctx;
    this.savedWhileAdding = false;
    // The audit's own entry, when the look-up on entry has not found it yet, is no other audit's.
    const adding = saveAudit(this.ctx, datafactory.getData('cacheHash'), kept)
      .then(
        ({ handle }) => {
          this.adding = null;
          this.entry = handle;
          datafactory.storeData('cacheHash', handle.key);
          return this.savedWhileAdding ? this.save(true) : undefined;
        },
        () => {
          this.adding = null;
        },
      );
    this.adding = adding;
    return adding;
  }

  /**
   * The audit is over: removes the saved entry, keeping `cacheHash`, and the audit's photos; tells
   * whether there was an entry.
   */
  autoRemoveSaved(): boolean {
    const entry = this.entry;
    this.entry = null;
    forgetAudit(this.ctx, entry, toRaw(this.groups));
    return entry !== null;
  }

  /**
   * The audit is completed: its saved entry and photos go (`autoRemoveSaved`) and its key is
   * forgotten. The key is left alone once it names another audit's entry: a completion answered
   * late must not cut a newer audit from its saved entry.
   */
  removeCachedAuditGroup(): void {
    const { datafactory } = this.ctx;
    if (this.entry && datafactory.getData('cacheHash') === this.entry.key) datafactory.storeData('cacheHash', null);
    this.autoRemoveSaved();
  }

  /**
   * Makes sure the audit version is still live and the response header exists, creating it when
   * the audit has none; then runs `passed`. A version that is gone ends the audit: its saved entry
   * is removed and the user is sent back to the portal. `failed` runs where the user stays without
   * a header: the server refused it, or a call of the check got no answer.
   */
  checkHeader(style: HeaderCheckStyle, passed: () => void, failed: () => void = () => undefined): void {
    const { clients } = this.ctx;
    clients.ValidateAuditVersionLive.getData(
      { AuditVersionID: paramOf(this.versionId) },
      (answer) => {
        if (sameValue(answer.Code, 0)) return this.abandon(style.notFoundMessage, style.versionAlertWaitMs);
        if (sameValue(answer.Code, 2)) return this.abandon(VERSION_NOT_LIVE, style.versionAlertWaitMs);
        if (this.auditRespond !== null) return passed();
        this.thenCall(() => this.checkRequirements(passed, failed));
      },
      failed,
    );
  }

  /** The audit is over, completed or given up: nothing of it is kept any more beyond its saved entry. */
  dropKept(): void {
    this.kept.drop();
  }

  /**
   * What a save takes from each group, the groups the screen does not change made once; null when
   * any group may have changed: the screen does not say which one it changes, or it has been left.
   */
  private groupParts(): GroupPart[] | null {
    const groups = toRaw(this.groups);
    // Read through the screen's reactivity, the group comes back as its reactive copy.
    const changing = toRaw(this.changing);
    if (changing === null || !this.ctx.alive || !groups.includes(changing)) return null;
    return groups.map((group) => {
      if (group === changing) return partOf(group);
      let part = this.unchangedParts.get(group);
      if (!part) this.unchangedParts.set(group, (part = partOf(group)));
      return part;
    });
  }

  /** The audit as it is kept and saved, under the key of its saved entry if it has one. */
  private keptValue(parts: GroupPart[] | null): KeptAudit {
    const own = this.entry?.key ?? this.ctx.datafactory.getData('cacheHash');
    return { title: this.title(parts), saved: this.savedValue(own ?? '') };
  }

  /** The value record of the saved entry, from the current state. */
  private savedValue(key: string): SavedAudit {
    return {
      Groups: toRaw(this.groups),
      HeaderParams: toRaw(this.headerParams),
      AuditInfo: toRaw(this.auditInfo),
      AuditResponse: toRaw(this.auditRespond),
      Hash: key,
    };
  }

  /**
   * The title of the audit. A saved audit keeps the site, vehicle and operator of its own title: the
   * set-up's data-store keys are not restored when it is resumed, so after a restart they are empty,
   * and after another set-up they name that audit.
   */
  private title(parts: GroupPart[] | null): SavedAuditTitle {
    const { datafactory } = this.ctx;
    const own = this.entry?.title;
    return {
      AuditName: textOf(this.auditInfo.AuditName),
      DepartName: own?.DepartName ?? datafactory.getData('selectedDepartmentName') ?? '',
      VehicleReg: own?.VehicleReg ?? datafactory.getData('selectedVehicleReg') ?? '',
      OperatorName: own?.OperatorName ?? datafactory.getData('selectedOperatorName') ?? '',
      Progress: this.progress(parts),
    };
  }

  private progress(parts: GroupPart[] | null): SavedAuditProgress {
    // Counted on the plain records: through the screen's reactivity every answer read costs more.
    const counts = parts ? parts.map((part) => part.count) : toRaw(this.groups).map(answeredCount);
    return {
      SavedAt: Date.now(),
      Answered: counts.reduce((sum, count) => sum + count.answered, 0),
      Questions: counts.reduce((sum, count) => sum + count.total, 0),
      Signed: sameValue(this.auditInfo.isSigned, 1),
    };
  }

  private checkRequirements(passed: () => void, failed: () => void): void {
    this.ctx.clients.GetMandatoryAuditDataRequirements.getData(
      { AuditVersionID: paramOf(this.versionId) },
      (answer) => {
        this.auditInfo.SignatureRequired = answer.SignatureRequired;
        const changed =
          !alike(this.auditInfo.OpRequired, answer.OperatorRequired) ||
          !alike(this.auditInfo.RegRequired, answer.VehicleRegRequired);
        if (changed) return this.abandon(VERSION_CHANGED, STEP_MS);
        this.thenCall(() => this.createHeader(passed, failed));
      },
      failed,
    );
  }

  private createHeader(passed: () => void, failed: () => void): void {
    const { clients, datafactory, platform } = this.ctx;
    const params = toRaw(this.headerParams);
    clients.CreateAuditResponseHeader.getData(
      headerCall(params),
      (answer) => {
        if (!sameValue(answer.AuditResponseHeaderStatus, 1)) {
          void platform.nativeDialogs.alert(HEADER_FAILED, 'Error', 'OK');
          return failed();
        }
        // A header answered after its screen was left (the way out of a wait) still reaches the data
        // store while it holds this audit, for the next "Done" or "Complete" to find; one holding
        // another audit by now is left alone. Nothing goes on from a screen left.
        const ownAudit = this.ctx.alive || toRaw(datafactory.getData('currentHeaderParams')) === params;
        this.headerParams.auditrespond = answer;
        this.auditRespond = answer;
        this.save(true);
        if (ownAudit) {
          datafactory.storeData('currentHeaderParams', params);
          datafactory.storeData('auditrespond', answer);
        }
        if (this.ctx.alive) passed();
      },
      failed,
    );
  }

  /**
   * The check's next call, after the short pause between calls. The overlay stays up across the
   * pause: a tap or the back button there would leave the screen with the check half done.
   */
  private thenCall(call: () => void): void {
    this.ctx.platform.loading.show(SENDING_TEXT);
    later(this.ctx.platform.timers, call);
  }

  private abandon(message: string, waitMs: number): void {
    this.autoRemoveSaved();
    this.dropKept();
    void this.ctx.platform.nativeDialogs
      .alert(message, 'Error', 'OK')
      .then(() => this.ctx.platform.timers.setTimeout(() => void this.ctx.nav.go('audits'), waitMs));
  }
}
