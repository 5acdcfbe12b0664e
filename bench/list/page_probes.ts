/**
 * Measurements that run inside the app's page. Playwright sends each function's source to the page,
 * so every function here stands alone: no imports, no helpers from outside its own body.
 */

export interface LoadTiming {
  /** From the list answer's last byte to the first frame that shows the list. */
  answerToDrawnMs: number;
  /** How many entries the visible page holds, of how many reports. */
  drawnEntries: number;
  reports: number;
}

/** Taps the refresh button and times the load's answer until the list is on screen. */
export async function timeRefresh(): Promise<LoadTiming> {
  const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  const panel = () => document.querySelector<HTMLElement>('[role=tabpanel]:not([aria-hidden=true])')!;
  const listShown = () =>
    !panel().querySelector('[role=progressbar]') && panel().querySelector('[role=listitem]');
  performance.clearResourceTimings();
  const drawn = new Promise<void>((done) => {
    let loading = false;
    const observer = new MutationObserver(() => {
      if (panel().querySelector('[role=progressbar]')) loading = true;
      else if (loading && listShown()) {
        observer.disconnect();
        done();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  document.querySelector<HTMLButtonElement>('button[aria-label=Aktualisieren]')!.click();
  await drawn;
  await nextFrame();
  const drawnAt = performance.now();
  const answer = performance
    .getEntriesByType('resource')
    .filter((entry) => entry.name.includes('endpoints/protokolle/list.php'))
    .at(-1) as PerformanceResourceTiming;
  const items = panel().querySelectorAll('[role=listitem]');
  return {
    answerToDrawnMs: drawnAt - answer.responseEnd,
    drawnEntries: items.length,
    reports: Number(items[0]?.getAttribute('aria-setsize') ?? 0),
  };
}

export interface FrameTimes {
  frames: number;
  totalMs: number;
  /** Each frame's length, ms. */
  lengths: number[];
}

/** Scrolls the visible list from top to bottom, one screen per frame, and records each frame's length. */
export async function timeScrollThrough(): Promise<FrameTimes> {
  const panel = document.querySelector<HTMLElement>('[role=tabpanel]:not([aria-hidden=true])')!;
  const scroller = panel.querySelector('[role=list]')!.parentElement!;
  const lengths: number[] = [];
  const started = performance.now();
  let last = started;
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
    scroller.scrollTop += scroller.clientHeight;
    await new Promise((frame) => requestAnimationFrame(frame));
    const now = performance.now();
    lengths.push(now - last);
    last = now;
  }
  scroller.scrollTop = 0;
  return { frames: lengths.length, totalMs: last - started, lengths };
}

export interface TabSwitchTimes extends FrameTimes {
  /** From the tap until the tab's list is drawn. */
  drawnMs: number;
}

/**
 * Taps a tab and records frame lengths until its list (or its empty text) is drawn and the pages
 * have come to rest.
 */
export async function timeTabSwitch(label: string): Promise<TabSwitchTimes> {
  const tab = [...document.querySelectorAll<HTMLElement>('[role=tab]')].find(
    (element) => element.textContent === label,
  )!;
  const lengths: number[] = [];
  const started = performance.now();
  let last = started;
  let running = true;
  const recordFrames = () => {
    const now = performance.now();
    lengths.push(now - last);
    last = now;
    if (running) requestAnimationFrame(recordFrames);
  };
  requestAnimationFrame(recordFrames);
  tab.click();
  const panelId = tab.getAttribute('aria-controls')!;
  await new Promise<void>((done) => {
    const check = () => {
      const panel = document.getElementById(panelId)!;
      const settled =
        panel.getAttribute('aria-hidden') !== 'true' && !panel.querySelector('[role=progressbar]');
      if (settled && (panel.querySelector('[role=listitem]') || panel.textContent)) done();
      else requestAnimationFrame(check);
    };
    check();
  });
  const drawnMs = performance.now() - started;
  // The pages glide for a moment after the list is drawn; their frames count too.
  await new Promise((rest) => setTimeout(rest, 500));
  running = false;
  return { frames: lengths.length, totalMs: last - started, lengths, drawnMs };
}
