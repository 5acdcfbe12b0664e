import type { Log } from '../platform/platform.ts';
import { AnswerFormatError, isJsonObject, parseJsonObject, type ApiCalls } from './api.ts';
import { errorText } from './error_text.ts';
import { jsonText } from './json_fields.ts';

/** The first option, standing for "no device": a report stores it as the empty text. */
export const KEIN_MESSGERAET = 'Kein Messgerät ausgewählt';
/** The only option when the web service lists no device. */
export const KEIN_MESSGERAET_VERFUEGBAR = 'Kein Messgerät verfügbar';

function optionalText(device: Record<string, unknown>, key: string): string | undefined {
  const value = device[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AnswerFormatError(`"${key}" eines Messgeräts ist kein Text`);
  return value;
}

/** "Name (Seriennummer)", or the name alone when there is no serial number. */
export function messgeraetLabel(device: unknown): string {
  if (!isJsonObject(device)) throw new AnswerFormatError('Messgerät ist kein Objekt');
  const name = optionalText(device, 'name') ?? 'Unbekanntes Gerät';
  const seriennummer = optionalText(device, 'seriennummer');
  return seriennummer ? `${name} (${seriennummer})` : name;
}

/** The device options, and the calibration date (YYYY-MM-DD) of each labelled device that has one. */
export interface MessgeraeteOptions {
  labels: string[];
  kalibrierungBis: ReadonlyMap<string, string>;
}

const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The firm's measuring devices as option labels. */
export class MessgeraeteService {
  constructor(
    private readonly api: ApiCalls,
    private readonly log: Log,
  ) {}

  /**
   * The options: "Kein Messgerät ausgewählt" and one label per device, or only "Kein Messgerät
   * verfügbar" when there is none. Null when the loading failed; the reason goes to the log.
   */
  async loadOptions(): Promise<string[] | null> {
    return (await this.loadDevices())?.labels ?? null;
  }

  /** The options with the devices' calibration dates; null when the loading failed. */
  async loadDevices(): Promise<MessgeraeteOptions | null> {
    try {
      const answer = await this.api.get('endpoints/messgeraete/list.php');
      if (answer === null) return null;
      if (answer.status !== 200) {
        this.log(`Fehler beim Messgeräte-API-Aufruf: ${answer.status}`);
        return null;
      }
      const body = parseJsonObject(answer);
      if (body.status !== 'success') {
        this.log(`Fehler beim Laden der Messgeräte: ${jsonText(body.message, 'null')}`);
        return null;
      }
      const devices = body.messgeraete ?? [];
      if (!Array.isArray(devices)) throw new AnswerFormatError('"messgeraete" ist keine Liste');
      const labels = devices.map(messgeraetLabel);
      const kalibrierungBis = new Map<string, string>();
      devices.forEach((device: Record<string, unknown>, i) => {
        const datum = device.kalibrierung_bis;
        if (typeof datum === 'string' && CALENDAR_DATE.test(datum)) kalibrierungBis.set(labels[i], datum);
      });
      return {
        labels: labels.length > 0 ? [KEIN_MESSGERAET, ...labels] : [KEIN_MESSGERAET_VERFUEGBAR],
        kalibrierungBis,
      };
    } catch (error) {
      this.log(`Exception beim Laden der Messgeräte: ${errorText(error)}`);
      return null;
    }
  }
}
