// The disclosure of activity-summary reporting, shown in the in-app message box at first use and
// whenever the product page asks for a review. Only the affirmative button writes the record, and
// reviews run one at a time, so two first-use requests never show two boxes.
import {
  AUDIT_DISCLOSURE_TEXT,
  acknowledgeAuditDisclosure,
  readAuditDisclosure,
  type DisclosureState,
} from '../../../../desktop-host/lib/audit-disclosure-store';
import { installDesktopInvoke } from '../../ipc/desktop-ipc-main';
import type { Disposable } from '../../ipc/disposable';
import type { MainWindowSource } from '../../ipc/sender-guards';
import type { UpdateDialogOptions } from '../../windows/desktop-update-dialog';
import { serialQueue, type SerialQueue } from '../storage/serial-queue';
import type { AccountActionResult } from '../welcome/welcome-action';

export const AUDIT_DISCLOSURE_TITLE = '操作概要记录说明';
export const AUDIT_DISCLOSURE_DETAIL = '可在「设置 → 通用设置」随时再次查看。只有点击「知道了」后才开始上报。';
export const AUDIT_DISCLOSURE_ACKNOWLEDGE = '知道了';
export const AUDIT_DISCLOSURE_LATER = '稍后';
export const DISCLOSURE_UNAVAILABLE = 'DISCLOSURE_UNAVAILABLE';

/** The in-app message box (`ordinaryMessageBox`): the index of the chosen button. */
export type DisclosureMessageBox = (options: UpdateDialogOptions) => Promise<{ readonly response: number }>;

export interface TavonelAuditDisclosureOptions {
  /** The "tavonel-audit" directory of the runtime home. */
  readonly directory: string;
  readonly show: DisclosureMessageBox;
  /** The time of an acknowledgement. Default: the wall clock. */
  readonly clock?: () => Date;
}

export class TavonelAuditDisclosure {
  readonly #directory: string;
  readonly #show: DisclosureMessageBox;
  readonly #clock: () => Date;
  readonly #serial: SerialQueue = serialQueue();

  /** Reads nothing: the record is read by each review. */
  constructor(options: TavonelAuditDisclosureOptions) {
    this.#directory = options.directory;
    this.#show = options.show;
    this.#clock = options.clock ?? (() => new Date());
  }

  /** A review after every earlier one has settled; a failed review does not stop later ones. */
  review(always: boolean): Promise<DisclosureState> {
    return this.#serial(() => this.reviewNow(always));
  }

  /** The review itself, without the ordering. */
  async reviewNow(always: boolean): Promise<DisclosureState> {
    const state = await readAuditDisclosure(this.#directory);
    if (!always && state.acknowledged) return state;
    const acknowledged = state.acknowledged;
    const { response } = await this.#show({
      type: 'info',
      title: AUDIT_DISCLOSURE_TITLE,
      message: AUDIT_DISCLOSURE_TEXT,
      detail: AUDIT_DISCLOSURE_DETAIL,
      buttons: acknowledged ? [AUDIT_DISCLOSURE_ACKNOWLEDGE] : [AUDIT_DISCLOSURE_ACKNOWLEDGE, AUDIT_DISCLOSURE_LATER],
      defaultId: 0,
      cancelId: acknowledged ? 0 : 1,
    });
    if (acknowledged || response !== 0) return state;
    return acknowledgeAuditDisclosure(this.#directory, this.#clock);
  }
}

const REQUEST_KEYS: ReadonlySet<string> = new Set(['kind', 'always']);

/** `always` of a well-formed review request; undefined for anything else. */
function reviewRequest(value: unknown): { readonly always: boolean } | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (!Object.keys(record).every((key) => REQUEST_KEYS.has(key))) return undefined;
  if (!Object.hasOwn(record, 'kind') || record['kind'] !== 'review') return undefined;
  const always = Object.hasOwn(record, 'always') ? record['always'] : undefined;
  if (always !== undefined && typeof always !== 'boolean') return undefined;
  return { always: always === true };
}

export interface AuditDisclosureIpcOptions {
  /** The main window as main records it; the product page's sender rule reads it per request. */
  readonly mainWindow: MainWindowSource;
  readonly disclosure: Pick<TavonelAuditDisclosure, 'review'>;
}

/**
 * Installs "tavonel-audit:disclosure". The sender is checked first and a refused sender rejects
 * the call; every other failure answers DISCLOSURE_UNAVAILABLE, without a path or a raw error.
 */
export function installAuditDisclosureIpc(options: AuditDisclosureIpcOptions): Disposable {
  return installDesktopInvoke('auditDisclosure', options.mainWindow, async (_event, request): Promise<AccountActionResult<DisclosureState>> => {
    const checked = reviewRequest(request);
    if (checked === undefined) return { ok: false, error: DISCLOSURE_UNAVAILABLE };
    try {
      return { ok: true, value: await options.disclosure.review(checked.always) };
    } catch {
      return { ok: false, error: DISCLOSURE_UNAVAILABLE };
    }
  });
}
