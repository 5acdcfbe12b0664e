import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { usePlatform } from '../../platform/platform_context.tsx';
import { errorText } from '../../services/error_text.ts';
import {
  KEIN_MESSGERAET,
  MessgeraeteService,
  type MessgeraeteOptions,
} from '../../services/messgeraete_service.ts';
import type {
  NewChange,
  OutboxProblem,
  RecordedChange,
  RecordOptions,
  SaveResult,
} from '../../services/outbox.ts';
import {
  changedValue,
  completionChange,
  eigenschaftChange,
  protokollFieldChange,
  type ValueField,
} from '../../services/outbox_changes.ts';
import { overlayEigenschaften, overlayProtokoll } from '../../services/outbox_overlay.ts';
import {
  useCurrentOutbox,
  useOutboxHub,
  useOutboxProblems,
  useOutboxSelection,
  sameElements,
} from '../../services/use_outbox.ts';
import type { StoredChange } from '../../platform/outbox_store.ts';
import {
  arrivedReport,
  loadOpenedReport,
  loadReport,
  oldestKeptAt,
  takePreloadedDevices,
  takePreloadedReport,
  type OpenedReport,
  type Preloaded,
} from '../../services/preloads.ts';
import { ProtokollService, type Eigenschaft, type Protokoll } from '../../services/protokoll_service.ts';
import { useKeptLoads } from '../../services/use_api.ts';
import { useRefreshKeptOnClose } from './use_refresh_kept_on_close.ts';
import { SNACK_BAR_DURATION_MS, useSnackBar, type ShowSnackBar } from '../../ui/snack_bar.tsx';
import { useMountedRef } from '../../ui/use_mounted.ts';
import {
  ACTION_SET_STATUS_COMPLETED,
  MESSAGE_COMPLETED,
  MESSAGE_NOT_STORED,
  MESSAGE_OFFLINE_RESENDING,
  MESSAGE_REFUSED,
  MESSAGE_REOPENED,
} from './messages.ts';
import { useBilder, type BilderState } from './use_bilder.ts';
import { useNotizen, type NotizenState } from './use_notizen.ts';
import { usePdfExport, type PdfExportState } from './use_pdf_export.ts';
import { TypedDrafts, withDrafts } from './typed_drafts.ts';

const STATUS_COMPLETED = 'Abgeschlossen';

/** The report fields that the screen changes through the ordered save. */
export type ProtokollField = 'status' | 'messgeraet';

export interface ProtokollDetailScreenState {
  protokollId: number;
  _protokoll: Protokoll | null;
  _eigenschaften: Eigenschaft[];
  /** What is being typed into items, shown over _eigenschaften until the field is left. */
  _typedDrafts: TypedDrafts;
  _messgeraete: string[];
  /** The calibration date (YYYY-MM-DD) of each offered device that has one, by its label. */
  _kalibrierungBis: ReadonlyMap<string, string>;
  /** True until the first complete load of the report's data. */
  _isLoading: boolean;
  /** The text of the error that ended the last load, or null. */
  _loadError: string | null;
  /** When the shown data was fetched, if it comes from the device because the service gave no answer. */
  _offlineSince: number | null;
  /** The tab shown: 0 "Messwerte", 1 "Bilder", 2 "Notizen", 3 "Eigenschaften". */
  _tabIndex: number;
  _setTabIndex(index: number): void;
  /** Position in _eigenschaften of the item that the single-field mode shows. */
  _currentIndex: number;
  _setCurrentIndex(index: number): void;
  /** The completion lock: only the JSON number 1 in "abgeschlossen" locks the report. */
  _isProtokollCompleted: boolean;
  bilder: BilderState;
  notizen: NotizenState;
  pdf: PdfExportState;
  _loadData(): Promise<void>;
  _markAsCompleted(completed: boolean): Promise<void>;
  /** Sets a report field on screen at once and saves it. */
  _updateField(field: ProtokollField, value: string): void;
  /**
   * Sets a check item's "wert" on screen at once and saves it; a typed value (`typed`) is sent once
   * typing pauses or the field is left, so that only the value typed last goes out.
   */
  _updateEigenschaft(id: number, value: string, typed?: boolean): Promise<SaveResult>;
  /** The field was left: what was typed into it goes out now. */
  _releaseTyping(): void;
  /** The report's check-item and report-field values that the web service refused after they had waited. */
  _refusedAnswers: RefusedAnswer[];
  /** Forgets a refused value. */
  _dismissRefused(answer: RefusedAnswer): void;
  /** Saves a refused value once more, now that the report can take it. */
  _takeOverRefused(answer: RefusedAnswer): void;
  /** Sets a check item's "bestanden" (1 or 0) on screen at once and saves it. */
  _updateBestanden(id: number, passed: boolean): Promise<SaveResult>;
}

/** A refused value, with the change that the outbox keeps of it; the id is the check item's or the report's. */
export interface RefusedAnswer {
  seq: string;
  id: number;
  field: ValueField;
  value: string;
}

export function isProtokollCompleted(protokoll: Protokoll | null): boolean {
  return protokoll?.abgeschlossen === 1;
}

const SCREEN_KINDS = new Set<StoredChange['kind']>(['protokoll-field', 'eigenschaft', 'completion']);

const PROBLEM_MESSAGES: Record<OutboxProblem['problem'], string> = {
  refused: MESSAGE_REFUSED,
  offline: MESSAGE_OFFLINE_RESENDING,
  'not-stored': MESSAGE_NOT_STORED,
};

/**
 * Shows what went wrong with a change of this report while the screen is open. The same message is not
 * queued again while it is still on screen, so that a refused burst of keystrokes gives one message, not ten.
 */
function saveProblemReporter(showSnackBar: ShowSnackBar, mounted: { current: boolean }) {
  const lastShown = new Map<OutboxProblem['problem'], number>();
  return ({ problem, change }: OutboxProblem) => {
    // Notes and photos tell their own outcome; whether the device stored them, they cannot know.
    if (!mounted.current || (problem !== 'not-stored' && !SCREEN_KINDS.has(change.kind))) return;
    const now = Date.now();
    if (now - (lastShown.get(problem) ?? -Infinity) < SNACK_BAR_DURATION_MS) return;
    lastShown.set(problem, now);
    showSnackBar(PROBLEM_MESSAGES[problem]);
  };
}

export function useProtokollDetailScreenState(protokollId: number): ProtokollDetailScreenState {
  const loads = useKeptLoads();
  const { log } = usePlatform();
  const showSnackBar = useSnackBar();
  const mounted = useMountedRef();
  const [_protokollService] = useState(() => new ProtokollService(loads.api));
  const [_messgeraeteService] = useState(() => new MessgeraeteService(loads.api, log));
  const outboxHub = useOutboxHub();
  const outbox = useCurrentOutbox();
  // Only refused changes are shown: a keystroke replaces a waiting one and must not redraw the screen.
  const refusedChanges = useOutboxSelection(
    useCallback(
      (changes: readonly StoredChange[]) =>
        changes.filter((change) => change.protokollId === protokollId && change.refused),
      [protokollId],
    ),
    sameElements,
  );
  const [reportProblem] = useState(() => saveProblemReporter(showSnackBar, mounted));
  useOutboxProblems(protokollId, reportProblem);
  /** Whether this screen recorded a change, so that the report kept on the device is fetched anew. */
  const changedHere = useRef(false);
  /** Every change goes through the logged-in account's outbox; without a login nothing can be sent. */
  const record = (change: NewChange, options?: RecordOptions): RecordedChange | null => {
    const recorded = outboxHub.current?.record(change, options) ?? null;
    if (recorded) changedHere.current = true;
    return recorded;
  };

  // The report is mirrored in a ref so that actions started from an older drawing see the present lock.
  // A report whose answers were in before the screen was first drawn is drawn with it at once,
  // with what waits on this device over it.
  const [shownAtStart] = useState(() => {
    const opened = arrivedReport(protokollId);
    if (!opened) return undefined;
    const waiting = outboxHub.current?.list() ?? [];
    return {
      opened,
      protokoll: overlayProtokoll(opened.protokoll, protokollId, waiting),
      eigenschaften: overlayEigenschaften(opened.eigenschaften, protokollId, waiting),
    };
  });
  const protokollRef = useRef<Protokoll | null>(shownAtStart?.protokoll ?? null);
  const [_protokoll, setProtokollState] = useState<Protokoll | null>(protokollRef.current);
  const setProtokoll = (update: (protokoll: Protokoll) => Protokoll) => {
    if (!protokollRef.current) return;
    protokollRef.current = update(protokollRef.current);
    setProtokollState(protokollRef.current);
  };
  const [_eigenschaften, setEigenschaften] = useState<Eigenschaft[]>(shownAtStart?.eigenschaften ?? []);
  const [_messgeraete, setMessgeraete] = useState<string[]>([]);
  const [_kalibrierungBis, setKalibrierungBis] = useState<ReadonlyMap<string, string>>(new Map());
  const [_isLoading, setIsLoading] = useState(shownAtStart === undefined);
  const [_loadError, setLoadError] = useState<string | null>(null);
  const [_offlineSince, setOfflineSince] = useState<number | null>(null);
  const [_tabIndex, setTabIndex] = useState(0);
  const [_currentIndex, setCurrentIndex] = useState(0);
  const [_typedDrafts] = useState(() => new TypedDrafts());
  /** The field was left (or another item, another tab shown): the list takes over what was typed, and it goes out. */
  const _releaseTyping = () => {
    const typed = _typedDrafts.takeAll();
    if (typed.size > 0) setEigenschaften((items) => withDrafts(items, typed));
    outboxHub.current?.release(protokollId);
  };
  // Another item or another tab leaves the field that was typed into.
  const _setTabIndex = (index: number) => {
    _releaseTyping();
    setTabIndex(index);
  };
  const _setCurrentIndex = (index: number) => {
    _releaseTyping();
    setCurrentIndex(index);
  };

  const partOptions = {
    protokollId,
    isCompleted: () => isProtokollCompleted(protokollRef.current),
    mounted,
    api: loads.api,
  };
  const bilder = useBilder({ ...partOptions, listedAtStart: shownAtStart?.opened.bilder });
  const notizen = useNotizen({ ...partOptions, listedAtStart: shownAtStart?.opened.notizen });
  const pdf = usePdfExport({
    protokollId,
    mounted,
    deliverPendingChanges: async () => (await outboxHub.current?.deliverReport(protokollId)) ?? true,
  });

  const showOpened = (
    { protokoll, eigenschaften, bilder: listedBilder, notizen: listedNotizen }: OpenedReport,
    keptAt: number | null,
  ) => {
    bilder._showBilder(listedBilder);
    notizen._showNotizen(listedNotizen);
    // What was changed on this device and not yet sent is shown over what the service holds.
    const waiting = outboxHub.current?.list() ?? [];
    const shown = overlayProtokoll(protokoll, protokollId, waiting);
    protokollRef.current = shown;
    setProtokollState(shown);
    setEigenschaften(overlayEigenschaften(eigenschaften, protokollId, waiting));
    setOfflineSince(keptAt);
    setIsLoading(false);
    setCurrentIndex(0);
  };

  const loadData = async (preloaded?: Preloaded<OpenedReport>) => {
    setLoadError(null);
    loads.beginLoad();
    try {
      const opened = await (preloaded?.result ?? loadOpenedReport(loads.api, protokollId));
      if (!mounted.current) return;
      showOpened(opened, oldestKeptAt(loads.keptAt, preloaded?.loads.keptAt ?? null));
    } catch (error) {
      if (mounted.current) setLoadError(errorText(error));
    }
  };
  const _loadData = () => loadData();

  /** Shows the report and its check items as the service now holds them, with what still waits over them. */
  const reloadReport = async () => {
    try {
      const [protokoll, eigenschaften] = await loadReport(_protokollService, protokollId);
      if (!mounted.current || !protokoll) return;
      const waiting = outboxHub.current?.list() ?? [];
      protokollRef.current = overlayProtokoll(protokoll, protokollId, waiting);
      setProtokollState(protokollRef.current);
      // What waits of the typing is in the overlay; a refused text gives way to what the service holds.
      _typedDrafts.drop();
      setEigenschaften(overlayEigenschaften(eigenschaften, protokollId, waiting));
    } catch {
      // Without an answer the screen keeps what it shows; the next opening loads again.
    }
  };

  // A change refused after it had waited was refused for a reason the screen does not show (the report
  // was completed elsewhere, say): the screen shows again what the service holds.
  const onKeptRefusal = useEffectEvent(() => void reloadReport());
  useEffect(() => {
    if (!outbox) return;
    return outbox.onProblem(({ problem, change, kept }) => {
      if (problem === 'refused' && kept && change.protokollId === protokollId) onKeptRefusal();
    });
  }, [outbox, protokollId]);

  const showDevices = (devices: MessgeraeteOptions | null) => {
    setMessgeraete(devices?.labels ?? [KEIN_MESSGERAET]);
    if (devices) setKalibrierungBis(devices.kalibrierungBis);
  };
  const loadMessgeraeteOptions = async (preloaded?: Preloaded<MessgeraeteOptions | null>) => {
    setMessgeraete([KEIN_MESSGERAET]);
    const devices = await (preloaded?.result ?? _messgeraeteService.loadDevices());
    if (mounted.current) showDevices(devices);
  };

  const start = useEffectEvent(() => {
    // The first load takes over what the tap that opened the report asked for. When its answers
    // are in already, they are shown before the screen's first frame is painted: no spinner between.
    const preloaded = takePreloadedReport(protokollId);
    if (shownAtStart && preloaded) setOfflineSince(preloaded.loads.keptAt);
    else if (preloaded?.arrived) showOpened(preloaded.arrived, preloaded.loads.keptAt);
    else void loadData(preloaded);
    const devices = takePreloadedDevices(protokollId);
    if (devices?.arrived !== undefined) showDevices(devices.arrived);
    else void loadMessgeraeteOptions(devices);
  });
  useLayoutEffect(() => start(), []);
  const refreshKept = useRefreshKeptOnClose();
  const close = useEffectEvent(() => {
    _releaseTyping();
    if (changedHere.current || loads.hasWritten) refreshKept(protokollId);
  });
  useEffect(() => () => close(), []);

  /**
   * The completion goes out after the report's changes made before it. With an answer, the lock changes
   * only after a success, as on a connected device. Without one, it waits in the outbox and the report
   * is shown locked at once (the outbox indicator shows it waiting); when it is refused later, the
   * lock is taken back.
   */
  const _markAsCompleted = async (completed: boolean) => {
    const before = protokollRef.current?.abgeschlossen;
    const recorded = protokollRef.current ? record(completionChange(protokollId, completed)) : null;
    if (!recorded) return;
    const setLock = (value: unknown) => setProtokoll((protokoll) => ({ ...protokoll, abgeschlossen: value }));
    const confirmLock = () => {
      setLock(completed ? 1 : 0);
      // The status is the technician's to set: locking only offers it.
      const offerStatus = completed && protokollRef.current?.status !== STATUS_COMPLETED;
      const setStatus = {
        label: ACTION_SET_STATUS_COMPLETED,
        onClick: () => _updateField('status', STATUS_COMPLETED),
      };
      showSnackBar(
        completed ? MESSAGE_COMPLETED : MESSAGE_REOPENED,
        offerStatus ? { action: setStatus } : undefined,
      );
    };
    const outcome = await recorded.attempted;
    if (!mounted.current || outcome === 'refused') return;
    if (outcome === 'saved') {
      confirmLock();
      return;
    }
    setLock(completed ? 1 : 0);
    const result = await recorded.settled;
    if (!mounted.current) return;
    if (result === 'saved') confirmLock();
    else if (result === 'refused') setLock(before);
  };

  const _updateField = (field: ProtokollField, value: string) => {
    if (!protokollRef.current) return;
    setProtokoll((protokoll) => ({ ...protokoll, [field]: value }));
    record(protokollFieldChange(protokollId, field, value));
  };

  const saveEigenschaftField = (
    id: number,
    field: 'wert' | 'bestanden',
    local: unknown,
    sent: string,
    options?: RecordOptions,
  ) => {
    if (field === 'wert') _typedDrafts.drop(id);
    setEigenschaften((items) => items.map((item) => (item.id === id ? { ...item, [field]: local } : item)));
    return recordEigenschaft(id, field, sent, options);
  };
  const recordEigenschaft = (
    id: number,
    field: 'wert' | 'bestanden',
    sent: string,
    options?: RecordOptions,
  ) => {
    const item = _eigenschaften.find((each) => each.id === id);
    const name = typeof item?.name === 'string' ? item.name : `Messwert ${id}`;
    const recorded = record(eigenschaftChange(protokollId, id, field, sent, name), options);
    return recorded ? recorded.settled : Promise.resolve<SaveResult>('refused');
  };
  /**
   * A keystroke: stored in the same task (the outbox's write is issued before anything is redrawn)
   * and shown by its field alone; the screen's list takes it over when the field is left.
   */
  const typeEigenschaft = (id: number, value: string) => {
    const settled = recordEigenschaft(id, 'wert', value, { typed: true });
    _typedDrafts.set(id, value);
    return settled;
  };
  const saveBestanden = (id: number, passed: boolean) =>
    saveEigenschaftField(id, 'bestanden', passed ? 1 : 0, passed ? '1' : '0');

  const _refusedAnswers = useMemo(
    () =>
      refusedChanges.flatMap((change) => {
        const answer = changedValue(change);
        return answer ? [{ seq: change.seq, ...answer }] : [];
      }),
    [refusedChanges],
  );
  const _dismissRefused = (answer: RefusedAnswer) => void outboxHub.current?.dismiss(answer.seq);
  const _takeOverRefused = (answer: RefusedAnswer) => {
    if (isProtokollCompleted(protokollRef.current)) return;
    if (answer.field === 'status' || answer.field === 'messgeraet') _updateField(answer.field, answer.value);
    else if (answer.field === 'bestanden') void saveBestanden(answer.id, answer.value === '1');
    else void saveEigenschaftField(answer.id, 'wert', answer.value, answer.value);
    _dismissRefused(answer);
  };

  return {
    protokollId,
    _protokoll,
    _eigenschaften,
    _typedDrafts,
    _messgeraete,
    _kalibrierungBis,
    _isLoading,
    _loadError,
    _offlineSince,
    _tabIndex,
    _setTabIndex,
    _currentIndex,
    _setCurrentIndex,
    _isProtokollCompleted: isProtokollCompleted(_protokoll),
    bilder,
    notizen,
    pdf,
    _loadData,
    _markAsCompleted,
    _updateField,
    _updateEigenschaft: (id, value, typed = false) =>
      typed ? typeEigenschaft(id, value) : saveEigenschaftField(id, 'wert', value, value),
    _updateBestanden: saveBestanden,
    _releaseTyping,
    _refusedAnswers,
    _dismissRefused,
    _takeOverRefused,
  };
}
