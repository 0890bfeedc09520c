import type { ModelRoute } from '../../../../desktop-host/lib/tavonel-protocol';
import { proceedAlways, type Proceed } from '../../quit/quit-began';
import type { GatewayGroup } from '../gateway/gateway-types';
import { discoverGroupCatalog, isImageGenerationModel, type CatalogReport, type GroupCatalogEntry, type TextRouteConfig } from './group-catalog';
import { applyGroupDisplayNames, type GroupDisplayConfig } from './group-display-names';

/** What the Host offers after an entry: the mode, and the default model with its provider. */
export interface DefaultModelChoice {
  readonly mode: 'workspace' | 'account-only';
  /** A model id of the catalog, or "" when there is none. */
  readonly model: string;
  /** "tavonel-gateway-group-<id>", or "tavonel-gateway". */
  readonly provider: string;
}

export const GATEWAY_PROVIDER = 'tavonel-gateway';

/** A group's text account as the choice uses it (`TavonelTextGroupAccount`). */
export interface DefaultModelTextAccount {
  modelRoute(): Promise<ModelRoute | null>;
}

export interface DefaultModelChoiceOptions {
  /** The account session (`TavonelAccountSession`). */
  readonly session: {
    workspaceEntry(): Promise<{ readonly mode: 'workspace' | 'account-only' }>;
    groups(): Promise<readonly GatewayGroup[]>;
  };
  /** The application main's text accounts by group id; the choice adds to it and never removes. */
  readonly textAccounts: Map<number, DefaultModelTextAccount>;
  /** A new text account for a group: its own record file, the session's authorization and active-user test. */
  readonly createTextAccount: (groupId: number) => DefaultModelTextAccount;
  readonly displayNames: { load(): Promise<GroupDisplayConfig> };
  /** Replaces the application main's `textRouteConfigs`. */
  readonly setTextRouteConfigs: (configs: readonly TextRouteConfig[]) => void;
  /** Rebuilds the environment of the next Host start, which carries the text routes. */
  readonly prepareHostEnvironment: () => Promise<void>;
  /** The discovery's warning lines; default the main process's warning log. */
  readonly warn?: CatalogReport;
  /**
   * Each wait of the choice, which stops it once the quit has begun: the gateway and the console
   * are asked with the member's keys, and nothing is asked for an application that is going away.
   * Default: nothing stops it.
   */
  readonly proceed?: Proceed;
}

/**
 * The default of a catalog: the first text model (not "gpt-image-") of the first group that has
 * one, else the first group's provider, or the gateway's, with no model.
 */
export function defaultCatalogModel(catalog: readonly GroupCatalogEntry[]): { readonly provider: string; readonly model: string } {
  for (const entry of catalog) {
    const model = entry.models.find((candidate) => !isImageGenerationModel(candidate));
    if (model !== undefined) return { provider: entry.config.provider, model };
  }
  return { provider: catalog[0]?.config.provider ?? GATEWAY_PROVIDER, model: '' };
}

/**
 * The application's `chooseDefaultModel`: an account-only entry changes nothing; otherwise the
 * member's groups are discovered through their text accounts (made on first use), named by the
 * console, handed to the next Host start, and the catalog's default is chosen.
 */
export function createChooseDefaultModel(options: DefaultModelChoiceOptions): () => Promise<DefaultModelChoice> {
  const accountFor = (groupId: number): DefaultModelTextAccount => {
    let account = options.textAccounts.get(groupId);
    if (account === undefined) {
      account = options.createTextAccount(groupId);
      options.textAccounts.set(groupId, account);
    }
    return account;
  };

  const proceed = options.proceed ?? proceedAlways;
  return async () => {
    const entry = await proceed(options.session.workspaceEntry());
    if (entry.mode === 'account-only') return { mode: 'account-only', model: '', provider: GATEWAY_PROVIDER };
    const groups = await proceed(options.session.groups());
    const catalog = await proceed(
      discoverGroupCatalog(
        groups,
        (groupId) => accountFor(groupId).modelRoute(),
        options.warn ?? ((line) => console.warn(line)),
      ),
    );
    const names = await proceed(options.displayNames.load());
    options.setTextRouteConfigs(applyGroupDisplayNames(catalog.map((item) => item.config), names));
    await proceed(options.prepareHostEnvironment());
    return { mode: 'workspace', ...defaultCatalogModel(catalog) };
  };
}
