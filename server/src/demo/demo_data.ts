/*
 * Builds the content that the seeding step writes into an empty database: devices, reports with
 * their check list items, notes, photos and a signature image. The tables refer to each other by
 * position rather than by id, so a report points into the device list, and notes, photos and the
 * locked list point into the report list. A report's status selects a fill level, which decides
 * how many answers of its check list are given. The seeding step creates the reports first and
 * uses the returned ids to attach notes and photos, and locks the marked reports last. Nothing
 * here touches the database.
 */
import type { NewEigenschaft, NewProtokoll, Status } from '../db/protokolle.ts';
import { encodePng } from '../images/png.ts';

export const DEMO_FIRMA = 'Prüftechnik Nord GmbH';
/**
 * The account with this name is the one the seeding step records for the notes, the photos and the
 * locking of reports.
 */
export const DEMO_USER_NAME = 'Max Mustermann';
/**
 * The second account, which the seeding step creates with the role 'buero'.
 */
export const DEMO_BUERO_NAME = 'Erika Büro';

/**
 * The order matters: `device` in a report is an index into this array, so inserting or sorting
 * entries silently gives reports another device. New devices belong at the end.
 */
export const DEMO_MESSGERAETE = [
  { name: 'Fluke 1664 FC', seriennummer: '48213307' },
  { name: 'Benning IT 130', seriennummer: 'IT130-22871' },
  { name: 'Gossen Metrawatt SECUTEST PRO', seriennummer: 'SP-5531-0098' },
  { name: 'Megger MFT1741', seriennummer: '1741-300458' },
  { name: 'Metrel MI 3152 EurotestXC', seriennummer: '' },
];

/** A device as the app labels it and stores it in a report. */
const label = (index: number): string => {
  // The index must lie within DEMO_MESSGERAETE, since destructuring a missing entry throws.
  const { name, seriennummer } = DEMO_MESSGERAETE[index];
  // An empty serial number leaves out the brackets as well: index 0 gives the name followed by
  // "(48213307)", index 4 the bare name.
  return seriennummer ? `${name} (${seriennummer})` : name;
};

/** A short signature stroke on a transparent background, as the app's signature pad stores it. */
export function demoSignature(): string {
  // The callback works out the colour of one pixel from its position, so the stroke needs no image
  // file on disk.
  const png = encodePng(240, 80, (x, y) => {
    // The product of sine and cosine stays between -1 and 1, so the curve runs between y = 18 and
    // y = 62 and is not cut off by the height of 80. At x = 0 it starts in the middle, at 40.
    const curve = 40 + 22 * Math.sin(x / 17) * Math.cos(x / 53);
    // Full ink on the curve, fading linearly to none at a vertical distance of 1.6 pixels, which
    // smooths the edges. The max keeps pixels further away at 0 instead of a negative value.
    const ink = Math.max(0, 1 - Math.abs(y - curve) / 1.6);
    // The colour is the same everywhere and only the alpha varies: at 0.8 pixels from the curve
    // ink is 0.5 and alpha becomes 128.
    return [20, 30, 60, Math.round(255 * ink)];
  });
  // The whole image travels inside the string, so a signature is stored as the answer of its item
  // like any text.
  return `data:image/png;base64,${png.toString('base64')}`;
}

/**
 * How much of a check list is answered: nothing, only the items marked `early`, or everything
 * except the headings.
 */
type Fill = 'leer' | 'teilweise' | 'voll';

/**
 * Template for one line of a check list. It holds the answer for the filled-in case;
 * `eigenschaften` decides per report whether that answer is used.
 */
interface Item {
  name: string;
  /**
   * Null stands for an item without a type, which is still answered with its `wert` like a text.
   */
  eingabetyp: string | null;
  einheit?: string;
  /** The answer given once the item is filled in; a verdict goes with every measured value. */
  wert?: string;
  /** The verdict of a filled-in number or measured value: passed unless said otherwise. */
  verdict?: 0 | 1;
  /** Filled in already in a report that is only partly done. */
  early?: boolean;
}

/**
 * Check lists by kind of inspection. Each covers every input type, in the order titel, ja_nein, zahl,
 * messwert, datum, text, an item without type, unterschrift.
 */
const CHECKLISTS: Record<string, Item[]> = {
  anlage: [
    { name: 'Sichtprüfung', eingabetyp: 'titel' },
    { name: 'Anlage frei von sichtbaren Schäden', eingabetyp: 'ja_nein', wert: 'Ja', early: true },
    { name: 'Schutzabdeckungen vollständig', eingabetyp: 'ja_nein', wert: 'Ja', early: true },
    { name: 'Messungen', eingabetyp: 'titel' },
    { name: 'Netzspannung L–N', eingabetyp: 'zahl', einheit: 'V', wert: '231', early: true },
    { name: 'Isolationswiderstand', eingabetyp: 'messwert', einheit: 'MΩ', wert: '520' },
    { name: 'Schleifenimpedanz Zs', eingabetyp: 'messwert', einheit: 'Ω', wert: '0,42' },
    { name: 'Auslösezeit RCD', eingabetyp: 'zahl', einheit: 'ms', wert: '18' },
    { name: 'Letzte Prüfung', eingabetyp: 'datum', wert: '24.12.2024', early: true },
    { name: 'Festgestellte Mängel', eingabetyp: 'text', wert: 'Keine Mängel festgestellt.' },
    { name: 'Anwesender Ansprechpartner', eingabetyp: null, wert: 'Herr Jürgens, Haustechnik' },
    { name: 'Nächster Prüftermin', eingabetyp: 'datum', wert: '2026-12-24' },
    { name: 'Unterschrift Prüfer', eingabetyp: 'unterschrift' },
    { name: 'Unterschrift Kunde', eingabetyp: 'unterschrift' },
  ],
  geraete: [
    { name: 'Prüfling', eingabetyp: 'titel' },
    { name: 'Gerätebezeichnung', eingabetyp: 'text', wert: 'Kaffeevollautomat Büroküche', early: true },
    { name: 'Sichtprüfung bestanden', eingabetyp: 'ja_nein', wert: 'Ja', early: true },
    { name: 'Anzahl geprüfter Geräte', eingabetyp: 'zahl', einheit: 'Stück', wert: '37', early: true },
    { name: 'Schutzleiterwiderstand', eingabetyp: 'messwert', einheit: 'Ω', wert: '0,08', early: true },
    { name: 'Isolationswiderstand', eingabetyp: 'messwert', einheit: 'MΩ', wert: '310' },
    { name: 'Berührungsstrom', eingabetyp: 'messwert', einheit: 'mA', wert: '0,7', verdict: 0, early: true },
    { name: 'Prüfdatum', eingabetyp: 'datum', wert: '2025-03-14', early: true },
    { name: 'Bemerkungen', eingabetyp: 'text', wert: 'Zwei Verlängerungsleitungen ausgesondert.' },
    { name: 'Inventarnummern', eingabetyp: null, wert: 'INV-0412 bis INV-0448' },
    { name: 'Unterschrift Prüfer', eingabetyp: 'unterschrift' },
  ],
  blitzschutz: [
    { name: 'Äußerer Blitzschutz', eingabetyp: 'titel' },
    { name: 'Fangeinrichtung unbeschädigt', eingabetyp: 'ja_nein', wert: 'Ja', early: true },
    { name: 'Anzahl Ableitungen', eingabetyp: 'zahl', einheit: 'Stück', wert: '6', early: true },
    { name: 'Erdungswiderstand', eingabetyp: 'messwert', einheit: 'Ω', wert: '4,8' },
    { name: 'Isolationswiderstand Überspannungsschutz', eingabetyp: 'messwert', einheit: 'MΩ', wert: '999' },
    { name: 'Datum der Erstprüfung', eingabetyp: 'datum', wert: '12.05.2019', early: true },
    { name: 'Zustand Trennstellen', eingabetyp: 'text', wert: 'Trennstellen gereinigt und nachgezogen.' },
    { name: 'Gebäudeteil', eingabetyp: null, wert: 'Halle 2, Nordseite' },
    { name: 'Unterschrift Prüfer', eingabetyp: 'unterschrift' },
  ],
};

/**
 * Turns a check list template into the items of one report, in template order. `kind` must be a
 * key of CHECKLISTS; for another string the lookup yields undefined and `.map` throws.
 */
function eigenschaften(kind: string, fill: Fill, signature: string): NewEigenschaft[] {
  return CHECKLISTS[kind].map((item) => {
    // No signature item is marked `early`, so a partly done report stays unsigned.
    const answered = fill === 'voll' || (fill === 'teilweise' && item.early === true);
    // Only these two types carry a verdict; a yes/no item keeps `bestanden` null even when
    // answered.
    const measured = item.eingabetyp === 'messwert' || item.eingabetyp === 'zahl';
    // Signature items have no `wert` in the template and take the shared image instead. Headings
    // have none either and end up null.
    const wert = item.eingabetyp === 'unterschrift' ? signature : (item.wert ?? null);
    // Name, type and unit are copied whatever the fill level. In a partly done 'geraete' report
    // the leakage current item is early and gives '0,7', 'mA' and verdict 0, while the insulation
    // item gives null, 'MΩ' and null. The `??` matters for the verdict: `||` would turn a failed 0
    // into a passed 1.
    return {
      name: item.name,
      eingabetyp: item.eingabetyp,
      wert: answered && item.eingabetyp !== 'titel' ? wert : null,
      einheit: item.einheit ?? null,
      bestanden: answered && measured ? (item.verdict ?? 1) : null,
    };
  });
}

interface DemoReport {
  name: string;
  kunde: string;
  datum: string;
  /**
   * Also selects the fill level through FILL, so changing a status changes which answers the
   * report shows.
   */
  status: Status;
  /**
   * Independent of the status: two reports are 'Abgeschlossen' without being locked, and only this
   * flag puts a report into LOCKED_DEMO_REPORTS.
   */
  locked?: boolean;
  /**
   * CHECKLISTS is keyed by string, so the compiler does not catch a misspelt kind; it fails when
   * the reports are built.
   */
  kind: keyof typeof CHECKLISTS;
  /**
   * Index into DEMO_MESSGERAETE. Open and cancelled reports leave it out and get an empty device
   * text.
   */
  device?: number;
}

/** Newest first, so that the order here is the order of the list (and of the ids). */
const REPORTS: DemoReport[] = [
  {
    name: 'E-Check Büroräume 2. OG',
    kunde: 'Müller Haustechnik GmbH',
    datum: '2025-06-23',
    status: 'Offen',
    kind: 'anlage',
  },
  {
    name: 'DGUV V3 ortsveränderliche Geräte',
    kunde: 'Bäckerei Großmann',
    datum: '2025-06-20',
    status: 'Offen',
    kind: 'geraete',
  },
  {
    name: 'Erstprüfung Neubau Halle 3',
    kunde: 'Schlüter Metallbau GmbH',
    datum: '2025-06-18',
    status: 'In Arbeit',
    kind: 'anlage',
    device: 0,
  },
  {
    name: 'Prüfung Blitzschutzanlage',
    kunde: 'Straßenmeisterei Husum',
    datum: '2025-06-16',
    status: 'Offen',
    kind: 'blitzschutz',
  },
  {
    name: 'Wiederholungsprüfung Werkstatt',
    kunde: 'Autohaus Weiß & Söhne KG',
    datum: '2025-06-12',
    status: 'In Arbeit',
    kind: 'anlage',
    device: 3,
  },
  {
    name: 'RCD-Prüfung Unterverteilung UV2',
    kunde: 'Zahnarztpraxis Dr. Köhler',
    datum: '2025-06-10',
    status: 'Offen',
    kind: 'anlage',
  },
  {
    name: 'Geräteprüfung Lehrerzimmer',
    kunde: 'Grundschule Am Mühlenteich',
    datum: '2025-06-05',
    status: 'In Arbeit',
    kind: 'geraete',
    device: 2,
  },
  {
    name: 'E-Check Verkaufsfläche',
    kunde: 'Möbelhaus Süderelbe GmbH',
    datum: '2025-06-02',
    status: 'Offen',
    kind: 'anlage',
  },
  {
    name: 'Prüfung Küchengeräte',
    kunde: 'Kita Sonnenblume e. V.',
    datum: '2025-05-28',
    status: 'Abgeschlossen',
    locked: true,
    kind: 'geraete',
    device: 2,
  },
  {
    name: 'Blitzschutz Gewächshäuser',
    kunde: 'Gärtnerei Fröhlich',
    datum: '2025-05-26',
    status: 'Storniert',
    kind: 'blitzschutz',
  },
  {
    name: 'Prüfung Elektroanlage Gästehaus',
    kunde: 'Hotel Seeblick Plön',
    datum: '2025-05-21',
    status: 'In Arbeit',
    kind: 'anlage',
    device: 1,
  },
  {
    name: 'Geräteprüfung Offizin',
    kunde: 'Apotheke am Marktplatz',
    datum: '2025-05-19',
    status: 'Offen',
    kind: 'geraete',
  },
  {
    name: 'E-Check Kühlräume',
    kunde: 'Fleischerei Böttcher',
    datum: '2025-05-14',
    status: 'Abgeschlossen',
    locked: true,
    kind: 'anlage',
    device: 0,
  },
  {
    name: 'Maschinenprüfung nach DIN EN 60204-1',
    kunde: 'Tischlerei Hansen & Jürgensen',
    datum: '2025-05-09',
    status: 'Storniert',
    kind: 'anlage',
  },
  {
    name: 'Prüfung Pflegebetten',
    kunde: 'Seniorenresidenz Elbufer',
    datum: '2025-05-06',
    status: 'In Arbeit',
    kind: 'geraete',
    device: 4,
  },
  {
    name: 'Blitzschutz Sudhaus',
    kunde: 'Brauerei Flensburger Förde',
    datum: '2025-04-29',
    status: 'Abgeschlossen',
    locked: true,
    kind: 'blitzschutz',
    device: 3,
  },
  {
    name: 'DGUV V3 Büroausstattung',
    kunde: 'Kanzlei Schäfer Rechtsanwälte',
    datum: '2025-04-24',
    status: 'Abgeschlossen',
    kind: 'geraete',
    device: 2,
  },
  {
    name: 'E-Check Werkhalle',
    kunde: 'Landmaschinen Petersen',
    datum: '2025-04-17',
    status: 'Storniert',
    kind: 'anlage',
  },
  {
    name: 'Geräteprüfung Behandlungsräume',
    kunde: 'Physiotherapie Krüger',
    datum: '2025-04-10',
    status: 'Abgeschlossen',
    locked: true,
    kind: 'geraete',
    device: 1,
  },
  {
    name: 'Prüfung Elektroanlage Mangelraum',
    kunde: 'Wäscherei Blütenweiß',
    datum: '2025-03-27',
    status: 'In Arbeit',
    kind: 'anlage',
    device: 0,
  },
  {
    name: 'E-Check Lager',
    kunde: 'Getränkemarkt Ölmühle',
    datum: '2025-03-13',
    status: 'Storniert',
    kind: 'anlage',
  },
  {
    name: 'Erstprüfung Wallbox',
    kunde: 'Müller Haustechnik GmbH',
    datum: '2025-02-20',
    status: 'Abgeschlossen',
    kind: 'anlage',
    device: 4,
  },
  {
    name: 'Blitzschutz Trafostation',
    kunde: 'Stadtwerke Lüneburg',
    datum: '2025-01-30',
    status: 'Storniert',
    kind: 'blitzschutz',
  },
  {
    name: 'Jahresprüfung Verwaltung',
    kunde: 'Stadtwerke Lüneburg',
    datum: '2024-12-19',
    status: 'Abgeschlossen',
    locked: true,
    kind: 'anlage',
    device: 3,
  },
];

/**
 * Typed over all of Status, so a new status does not compile until its fill level is chosen here.
 * Cancelled reports are left as empty as open ones.
 */
const FILL: Record<Status, Fill> = {
  Offen: 'leer',
  'In Arbeit': 'teilweise',
  Abgeschlossen: 'voll',
  Storniert: 'leer',
};

/**
 * The demo reports. All are created open so that their notes and images can be added; those marked
 * locked are completed afterwards (see lockedDemoReports).
 */
export function demoProtokolle(signature: string = demoSignature()): NewProtokoll[] {
  // Mapping keeps the order, so position n here is report n for notes, photos and locking. Adding
  // a report anywhere but at the end shifts the numbers written by hand in DEMO_NOTIZEN and
  // DEMO_BILDER, whereas LOCKED_DEMO_REPORTS is derived and follows by itself. The device is
  // compared with undefined because 0 is a valid index that a plain truth test would drop.
  return REPORTS.map((r) => ({
    name: r.name,
    kunde: r.kunde,
    datum: r.datum,
    status: r.status,
    abgeschlossen: 0,
    messgeraet: r.device === undefined ? '' : label(r.device),
    eigenschaften: eigenschaften(r.kind, FILL[r.status], signature),
  }));
}

/** Indexes into demoProtokolle() of the reports that end up completed (abgeschlossen 1). */
export const LOCKED_DEMO_REPORTS = REPORTS.flatMap((r, index) => (r.locked ? [index] : []));

/** Notes by report index, oldest first, with their time of writing. */
export const DEMO_NOTIZEN = [
  {
    report: 0,
    text: 'Zugang über den Hintereingang, Schlüssel beim Hausmeister.',
    erstelltAm: '2025-06-20T07:45:00Z',
  },
  {
    report: 2,
    text: 'Unterverteilung UV3 noch nicht beschriftet, Kunde informiert.',
    erstelltAm: '2025-06-18T09:10:00Z',
  },
  { report: 2, text: 'Fortsetzung am Donnerstag ab 8 Uhr.', erstelltAm: '2025-06-18T14:32:00Z' },
  { report: 4, text: 'Hebebühne 2 außer Betrieb, Prüfung nachholen.', erstelltAm: '2025-06-12T11:05:00Z' },
  { report: 8, text: 'Alle Geräte bestanden, Prüfplaketten angebracht.', erstelltAm: '2025-05-28T13:20:00Z' },
  {
    report: 23,
    text: 'Protokoll an Frau Dr. Weißenfels per E-Mail versandt.',
    erstelltAm: '2024-12-20T08:00:00Z',
  },
];

/** Photos by report index: small generated pictures in a colour of their own. */
export const DEMO_BILDER = [
  { report: 2, colour: [46, 125, 50] },
  { report: 2, colour: [21, 101, 192] },
  { report: 4, colour: [239, 108, 0] },
  { report: 8, colour: [96, 125, 139] },
  { report: 12, colour: [173, 20, 87] },
] as const;

/**
 * Draws an opaque picture of 160 by 120 pixels as a diagonal gradient of the given colour, so that
 * photos of one report can be told apart.
 */
export function demoPhoto(colour: readonly [number, number, number]): Buffer {
  const [r, g, b] = colour;
  return encodePng(160, 120, (x, y) => {
    // Runs from 0.55 at the top left to just under 1 at the bottom right, so no channel exceeds
    // its given value. The colour [46, 125, 50] starts as [25, 69, 28] in the first corner.
    const shade = 0.55 + 0.45 * ((x + y) / (160 + 120));
    return [Math.round(r * shade), Math.round(g * shade), Math.round(b * shade), 255];
  });
}

/**
 * Each customer once, in order of first appearance: the 24 reports name two customers twice, which
 * leaves 22.
 */
const KUNDEN = [...new Set(REPORTS.map((r) => r.kunde))];
const DAY = 24 * 60 * 60 * 1000;

/** Further open reports for trying the list with many entries, each a day older than the one before. */
export function extraProtokolle(count: number): NewProtokoll[] {
  // Months count from 0 in Date.UTC, so this is 30 June 2025, later than every report in REPORTS.
  // Working in UTC keeps the day steps exact, with no clock change to shift a date.
  const newest = Date.UTC(2025, 5, 30);
  // Three entries in a row share a day: i = 0 to 2 fall on 2025-06-30, i = 3 to 5 on 2025-06-29.
  // Customers repeat from the start at i = 22. A count of 0 gives an empty list. The signature
  // argument never reaches the result, because the fill level 'leer' leaves every answer null.
  return Array.from({ length: count }, (_, i) => ({
    name: `Wiederholungsprüfung Nr. ${i + 1}`,
    kunde: KUNDEN[i % KUNDEN.length],
    datum: new Date(newest - Math.floor(i / 3) * DAY).toISOString().slice(0, 10),
    status: 'Offen',
    abgeschlossen: 0,
    messgeraet: '',
    eigenschaften: eigenschaften('blitzschutz', 'leer', ''),
  }));
}
