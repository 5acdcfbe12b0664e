/*
 * Draws single list entries without the home screen and checks what a reader sees of a report: the
 * status colours, the delivered texts and the wording that replaces absent ones. Each test gets
 * its article and badge from renderEntry.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ProtokollListEntry } from './protokoll_list_entry.tsx';

/**
 * The marks for waiting and assigned reports are not passed, so both stay off here.
 */
function renderEntry(protokoll: Record<string, unknown>) {
  render(<ProtokollListEntry protokoll={protokoll} onOpen={vi.fn()} />);
  const entry = screen.getByRole('article');
  const badge = within(entry).getByTestId('status-badge');
  return { entry, badge };
}

describe('ProtokollListEntry', () => {
  // Darkening by 0.4 keeps 60 % of each channel: 255, 152, 0 becomes 153, 91, 0. The lower-case
  // and upper-case rows show that letter case does not change the colour, and the unknown
  // "Pausiert" gets the blue grey of "Offen".
  it.each([
    // The label's text is the status colour darkened, on a tint of the status colour.
    ['In Arbeit', 'IN ARBEIT', 'rgb(255, 152, 0)', 'rgb(153, 91, 0)', 'rgba(255, 152, 0, 0.15)'],
    ['abgeschlossen', 'ABGESCHLOSSEN', 'rgb(76, 175, 80)', 'rgb(45, 105, 48)', 'rgba(76, 175, 80, 0.15)'],
    ['STORNIERT', 'STORNIERT', 'rgb(255, 82, 82)', 'rgb(153, 49, 49)', 'rgba(255, 82, 82, 0.15)'],
    ['Offen', 'OFFEN', 'rgb(96, 125, 139)', 'rgb(57, 75, 83)', 'rgba(96, 125, 139, 0.15)'],
    ['Pausiert', 'PAUSIERT', 'rgb(96, 125, 139)', 'rgb(57, 75, 83)', 'rgba(96, 125, 139, 0.15)'],
  ])('shows the status %s as %s in its colour', (status, label, color, text, tint) => {
    const { entry, badge } = renderEntry({ id: 1, name: 'Anlage', status });
    expect(badge).toHaveStyle({ backgroundColor: color });
    expect(within(entry).getByText(label)).toHaveStyle({ color: text, backgroundColor: tint });
  });

  it('shows the report as delivered', () => {
    // The date is plain text to the entry: it appears exactly as passed in, not reformatted.
    const { entry } = renderEntry({ id: 1, name: 'E-Check Büro', kunde: 'Müller GmbH', datum: '03.02.2025' });
    expect(entry).toHaveTextContent(/E-Check Büro\s*Müller GmbH\s*03\.02\.2025/);
  });

  it.each([
    ['missing', {}],
    ['null', { name: null, kunde: null, datum: null }],
  ])('names what is %s', (_, fields) => {
    const { entry } = renderEntry({ id: 1, status: 'Offen', ...fields });
    for (const text of ['Unbenanntes Protokoll', 'Kein Kunde angegeben', 'Kein Datum']) {
      expect(within(entry).getByText(text)).toBeInTheDocument();
    }
  });
});
