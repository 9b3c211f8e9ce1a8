// What the settings screen does with the slots: read the redacted view,
// store or remove a personal slot, check one ("Save and verify") and list the
// models a draft slot could use.
import type { HttpClient } from '../diagnostics';
import { appMessage } from '../../shared/i18n';
import { listProviderModels, verifyMediaSlot, type ModelListing, type ModelOption, type SlotCheck } from './slot-checks';
import { isMediaCapability, mediaSlotsView, mergeMediaSlot, sanitizeMediaSlot, type MediaCapability, type MediaSlot, type MediaSlotBook, type MediaSlotView } from './slots';

/**
 * Lets the settings screen view, change, check and explore media slots, keeping no copy of them:
 * each operation reads the slot book afresh. An organisation slot takes precedence over a personal
 * one, blocking changes and being the one that gets checked. Incoming slots are sanitized and then
 * merged with the stored personal slot before they are saved or used to list models.
 */
export interface MediaSettingsDeps {
  book: MediaSlotBook;
  http: () => HttpClient;
  now: () => number;
  /** The engine-native options offered right now: the built-in tools of the signed-in engine accounts. */
  nativeOptions: (capability: MediaCapability) => Promise<ModelOption[]>;
  locale: () => string | undefined;
}

export type MediaSlotsViewRecord = Partial<Record<MediaCapability, MediaSlotView>>;

export interface MediaSettings {
  view(): MediaSlotsViewRecord;
  set(capability: unknown, slot: unknown): MediaSlotsViewRecord;
  verify(capability: unknown): Promise<SlotCheck>;
  models(capability: unknown, draft: unknown): Promise<ModelListing>;
  availableMediaModels(capability: MediaCapability, slot: MediaSlot): Promise<ModelListing>;
}

export function createMediaSettings(deps: MediaSettingsDeps): MediaSettings {
  const view = (): MediaSlotsViewRecord => mediaSlotsView(deps.book.personalSlots(), deps.book.organisationSlots());

  // Narrows an untrusted value before it indexes any slots. The throw is immediate in `set`, but
  // becomes a rejected promise in `verify` and `models`, which are async.
  const knownCapability = (capability: unknown): MediaCapability => {
    if (!isMediaCapability(capability)) throw new Error(appMessage('m.app.mediaUnknownCapability'));
    return capability;
  };

  const nativeValues = async (capability: MediaCapability): Promise<string[]> => (await deps.nativeOptions(capability)).map((option) => option.value);

  const availableMediaModels = async (capability: MediaCapability, slot: MediaSlot): Promise<ModelListing> => {
    if (slot.kind !== 'engine-native') return listProviderModels(deps.http(), slot, capability, deps.locale());
    const models = await deps.nativeOptions(capability);
    // An empty native list comes with a detail text, so the screen can say why there is nothing to
    // choose.
    return models.length > 0 ? { models } : { models: [], detail: appMessage('m.app.mediaNoNativeTool') };
  };

  return {
    view,
    availableMediaModels,
    set(capability, value) {
      const known = knownCapability(capability);
      // Comes before the null case, so removing a personal slot is refused too while the
      // organisation manages the capability.
      if (deps.book.organisationSlots()[known]) throw new Error(appMessage('m.app.mediaOrgManaged'));
      // Only null removes the slot; undefined goes on to the sanitizer like any other value.
      if (value === null) {
        deps.book.writePersonalSlot(known, undefined);
        return view();
      }
      const slot = sanitizeMediaSlot(value);
      if (!slot) throw new Error(appMessage('m.app.invalidSetting'));
      deps.book.writePersonalSlot(known, mergeMediaSlot(deps.book.personalSlots()[known], slot));
      // Built after the write, so the answer already reflects the stored change.
      return view();
    },
    async verify(capability) {
      const known = knownCapability(capability);
      const org = deps.book.organisationSlots()[known];
      if (org) {
        if (org.kind !== 'engine-native') return verifyMediaSlot(deps.http(), org);
        // For an organisation's engine-native slot, one available option is enough; the chosen
        // model is not compared. No organisation result is written back to the book.
        const available = (await deps.nativeOptions(known)).length > 0;
        return available
          ? { ok: true, detail: appMessage('m.runtime.mediaEngineToolOk') }
          : { ok: false, detail: appMessage('m.runtime.mediaEngineToolGone') };
      }
      const slot = deps.book.personalSlots()[known];
      if (!slot) return { ok: false, detail: appMessage('m.app.mediaNotAssigned') };
      // Native options are fetched just for engine-native slots, where their values are given to
      // the check.
      const check = await verifyMediaSlot(deps.http(), slot, slot.kind === 'engine-native' ? { nativeModelValues: await nativeValues(known) } : {});
      // The stamp goes on the slot as it was read when the check began.
      if (check.ok) deps.book.writePersonalSlot(known, { ...slot, verifiedAt: deps.now() });
      // A failed check is reported without writing anything to the slot.
      return check;
    },
    async models(capability, draft) {
      const known = knownCapability(capability);
      const slot = sanitizeMediaSlot(draft);
      if (!slot) return { models: [], detail: appMessage('m.app.mediaChooseFirst') };
      // The merge stays in memory: models can be listed for a draft before it is saved, and the
      // stored slot does not change.
      return availableMediaModels(known, mergeMediaSlot(deps.book.personalSlots()[known], slot));
    },
  };
}
