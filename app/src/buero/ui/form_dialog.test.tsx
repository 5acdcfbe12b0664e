/*
 * Exercises FormDialog through a small form with one field, as a user would: by role, label and
 * keyboard. The cases follow a submit through its stages, from the check that blocks it, over the
 * time it is under way, to failure and a second attempt, and finally the way out without sending.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TextField } from '@mui/material';
import { describe, expect, it, vi } from 'vitest';
import { FormDialog } from './form_dialog.tsx';
import { useTextInput } from './use_text_input.ts';

/**
 * The smallest caller of FormDialog: the check rejects an empty name, and `send` receives the
 * value of the current render. It does not close itself after sending, so the cases can look at
 * the dialog afterwards.
 */
function NameDialog({ send, onClose = () => {} }: { send(name: string): Promise<void>; onClose?(): void }) {
  const name = useTextInput('');
  return (
    <FormDialog
      title="Neu"
      submitLabel="Anlegen"
      check={() => (name.value ? null : 'Bitte einen Namen angeben')}
      send={() => send(name.value)}
      failure="❌ Nicht angelegt"
      onClose={onClose}
    >
      <TextField label="Name" {...name} />
    </FormDialog>
  );
}

describe('a form dialog', () => {
  it('sends nothing while the check names a problem, and sends once it is met', async () => {
    const send = vi.fn(async () => {});
    const user = userEvent.setup();
    render(<NameDialog send={send} />);
    await user.click(screen.getByRole('button', { name: 'Anlegen' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Bitte einen Namen angeben');
    expect(send).not.toHaveBeenCalled();

    // Enter submits the form without the button, which works because the handler sits on the
    // form's submit event.
    await user.type(screen.getByRole('textbox', { name: 'Name' }), 'Halle 3{Enter}');
    expect(send).toHaveBeenCalledWith('Halle 3');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a failed send after its prefix and lets the user try again', async () => {
    // Filled in by the promise below, so the case decides when and how the send ends: an Error
    // rejects it, null resolves it. Until then the form stays busy, which is what the disabled
    // check relies on.
    let answer: (outcome: Error | null) => void = () => {};
    const send = vi.fn(
      () => new Promise<void>((done, fail) => (answer = (outcome) => (outcome ? fail(outcome) : done()))),
    );
    const user = userEvent.setup();
    render(<NameDialog send={send} />);
    await user.type(screen.getByRole('textbox', { name: 'Name' }), 'Halle 3');
    const submit = screen.getByRole('button', { name: 'Anlegen' });
    await user.click(submit);
    expect(submit).toBeDisabled();
    answer(new Error('Zeitüberschreitung'));
    expect(await screen.findByRole('alert')).toHaveTextContent('❌ Nicht angelegt: Zeitüberschreitung');
    expect(submit).toBeEnabled();

    await user.click(submit);
    // This second send is never answered, so the missing alert shows that the old failure is
    // cleared when sending starts, not when it succeeds.
    expect(send).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('closes on "Abbrechen" without sending', async () => {
    const send = vi.fn(async () => {});
    const onClose = vi.fn();
    render(<NameDialog send={send} onClose={onClose} />);
    await userEvent.click(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(send).not.toHaveBeenCalled();
  });
});
