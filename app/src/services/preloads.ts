import type { Api, ApiCalls } from './api.ts';
import type { Log } from '../platform/platform.ts';
import { BilderService, type Bild } from './bilder_service.ts';
import { MessgeraeteService, type MessgeraeteOptions } from './messgeraete_service.ts';
import type { KeptData } from './kept_data.ts';
import { KeptLoads } from './kept_loads.ts';
import { NotizenService, type Notiz } from './notizen_service.ts';
import { ProtokollService, type Eigenschaft, type Protokoll } from './protokoll_service.ts';

/** A load started before the screen that shows it is drawn, with the kept data it was served from. */
export interface Preloaded<Result> {
  loads: KeptLoads;
  result: Promise<Result>;
  /** The result, once it has arrived: a screen drawn after that shows it in its first frame. */
  arrived?: Result;
}

const started = new Map<string, Preloaded<unknown>>();

function preload<Result>(key: string, loads: KeptLoads, result: Promise<Result>): Preloaded<Result> {
  const preloaded: Preloaded<Result> = { loads, result };
  // The screen that takes it over reports a failure; one that never comes must not be an unhandled one.
  result.then(
    (arrived) => (preloaded.arrived = arrived),
    () => {},
  );
  started.set(key, preloaded);
  return preloaded;
}

/** What goes out together waits for one read of the token, not one each. */
const loadsTogether = (api: Api, kept: KeptData) => new KeptLoads(api.withTokenReadOnce(), kept);

/** Takes over a load started for this key; each is taken once, and none is there when nobody started it. */
function take<Result>(key: string): Preloaded<Result> | undefined {
  const preloaded = started.get(key) as Preloaded<Result> | undefined;
  started.delete(key);
  return preloaded;
}

/** What a load started for this key has delivered so far, without taking it over. */
function arrivedFor<Result>(key: string): Result | undefined {
  return (started.get(key) as Preloaded<Result> | undefined)?.arrived;
}

const LIST = 'protokolle';
const reportKey = (protokollId: number) => `protokoll:${protokollId}`;
const devicesKey = (protokollId: number) => `messgeraete:${protokollId}`;

export type LoadedReport = [Protokoll | null, Eigenschaft[]];

/** The report and its check items, asked for side by side. */
export function loadReport(service: ProtokollService, protokollId: number): Promise<LoadedReport> {
  return Promise.all([service.getProtokoll(protokollId), service.getEigenschaften(protokollId)]);
}

/** Everything the report's screen shows once it has loaded, its images and notes with it. */
export interface OpenedReport {
  protokoll: Protokoll | null;
  eigenschaften: Eigenschaft[];
  bilder: Bild[] | null;
  notizen: Notiz[] | null;
}

/** The report, its check items, its images and its notes: the four loads go out together. */
export async function loadOpenedReport(calls: ApiCalls, protokollId: number): Promise<OpenedReport> {
  const [[protokoll, eigenschaften], bilder, notizen] = await Promise.all([
    loadReport(new ProtokollService(calls), protokollId),
    new BilderService(calls).fetchBilder(protokollId),
    new NotizenService(calls).fetchNotizen(protokollId),
  ]);
  return { protokoll, eigenschaften, bilder, notizen };
}

/**
 * The report list, asked for as soon as the service has accepted a login: the list screen, drawn
 * meanwhile, takes the answer over instead of asking again.
 */
export function preloadProtokolle(api: Api, kept: KeptData): void {
  const loads = loadsTogether(api, kept);
  preload(LIST, loads, new ProtokollService(loads.api).fetchProtokolle(''));
}

export function takePreloadedProtokolle(): Preloaded<Protokoll[]> | undefined {
  return take(LIST);
}

/** The list the login asked for, if its answer is in: the list screen draws it in its first frame. */
export function arrivedProtokolle(): Protokoll[] | undefined {
  return arrivedFor(LIST);
}

/**
 * A report, and the measuring devices that its screen offers, asked for on the tap that opens it,
 * before its screen is first drawn. Settles once all their answers are in.
 */
export function preloadReport(api: Api, kept: KeptData, log: Log, protokollId: number): Promise<unknown> {
  const loads = loadsTogether(api, kept);
  const report = preload(reportKey(protokollId), loads, loadOpenedReport(loads.api, protokollId));
  const devices = preload(
    devicesKey(protokollId),
    loads,
    new MessgeraeteService(loads.api, log).loadDevices(),
  );
  return Promise.allSettled([report.result, devices.result]);
}

export function takePreloadedReport(protokollId: number): Preloaded<OpenedReport> | undefined {
  return take(reportKey(protokollId));
}

/** The report asked for on the tap, if all its answers are in: its screen draws it in its first frame. */
export function arrivedReport(protokollId: number): OpenedReport | undefined {
  return arrivedFor(reportKey(protokollId));
}

export function takePreloadedDevices(protokollId: number): Preloaded<MessgeraeteOptions | null> | undefined {
  return take(devicesKey(protokollId));
}

/** The older of two times a load was served from the device, if any was. */
export function oldestKeptAt(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  return b === null ? a : Math.min(a, b);
}
