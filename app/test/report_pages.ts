import { screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';

/** The report screen's pages out of sight are drawn once the first one is up, when the page is idle. */
export async function allReportPagesDrawn(): Promise<void> {
  await screen.findByRole('tab', { name: 'Messwerte' });
  await waitFor(() => expect(document.getElementById('protokoll-page-3')).not.toBeEmptyDOMElement());
}
