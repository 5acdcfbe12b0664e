import type { Api } from './api.ts';
import type { KeptData } from './kept_data.ts';
import { KeptLoads } from './kept_loads.ts';
import { ProtokollService, type Eigenschaft, type Protokoll } from './protokoll_service.ts';

/** A load started before the screen that shows it is drawn, with the kept data it was served from. */
export interface Preloaded<Result> {
  loads: KeptLoads;
  result: Promise<Result>;
}

const started = new Map<string, Preloaded<unknown>>();

function preload<Result>(
  key: string,
  api: Api,
  kept: KeptData,
  load: (service: ProtokollService) => Promise<Result>,
): void {
  const loads = new KeptLoads(api, kept);
  const result = load(new ProtokollService(loads.api));
  // The screen that takes it over reports a failure; one that never comes must not be an unhandled one.
  result.catch(() => {});
  started.set(key, { loads, result });
}

/** Takes over a load started for this key; each is taken once, and none is there when nobody started it. */
function take<Result>(key: string): Preloaded<Result> | undefined {
  const preloaded = started.get(key) as Preloaded<Result> | undefined;
  started.delete(key);
  return preloaded;
}

const LIST = 'protokolle';
const reportKey = (protokollId: number) => `protokoll:${protokollId}`;

export type LoadedReport = [Protokoll | null, Eigenschaft[]];

/** The report, then its check items: one after the other, as the report's screen loads them. */
export async function loadReport(service: ProtokollService, protokollId: number): Promise<LoadedReport> {
  const protokoll = await service.getProtokoll(protokollId);
  return [protokoll, await service.getEigenschaften(protokollId)];
}

/**
 * The report list, asked for as soon as a login has its token (once `tokenStored` has resolved):
 * the list screen, drawn meanwhile, takes the answer over instead of asking again.
 */
export function preloadProtokolle(api: Api, kept: KeptData, tokenStored?: Promise<void>): void {
  preload(LIST, api, kept, async (service) => {
    await tokenStored;
    return service.fetchProtokolle('');
  });
}

export function takePreloadedProtokolle(): Preloaded<Protokoll[]> | undefined {
  return take(LIST);
}

/** A report asked for on the tap that opens it, before its screen is first drawn. */
export function preloadReport(api: Api, kept: KeptData, protokollId: number): void {
  preload(reportKey(protokollId), api, kept, (service) => loadReport(service, protokollId));
}

export function takePreloadedReport(protokollId: number): Preloaded<LoadedReport> | undefined {
  return take(reportKey(protokollId));
}

/** The older of two times a load was served from the device, if any was. */
export function oldestKeptAt(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  return b === null ? a : Math.min(a, b);
}
