import { CircularProgress, TextField, Typography } from '@mui/material';
import { Suspense } from 'react';
import { lazyWithPreload } from '../../ui/lazy_with_preload.ts';
import type { SaveResult } from '../../services/outbox.ts';
import type { Eigenschaft } from '../../services/protokoll_service.ts';
import { ChoiceField } from './choice_field.tsx';
import { DatumField } from './datum_field.tsx';
import { eingabeartOf, nameOf, wertOf } from './eigenschaft_values.ts';
import { ZahlInput } from './zahl_input.tsx';
import type { TypedDrafts } from './typed_drafts.ts';
import { useTypedField } from './typed_field.ts';
import { integerId } from '../../services/json_fields.ts';

export const SignatureInput = lazyWithPreload(() =>
  import('./signature_input.tsx').then((module) => module.default),
);

const JA_NEIN = [
  { value: 'Ja', label: '✅ Ja' },
  { value: 'Nein', label: '❌ Nein' },
];

/** "Ja" for an empty answer; a stored answer in other letter case still shows as its entry. */
function jaNeinShown(wert: string): string {
  if (wert === '') return 'Ja';
  return JA_NEIN.find((choice) => choice.value.toLowerCase() === wert.toLowerCase())?.value ?? '';
}

export interface EigenschaftInputProps {
  item: Eigenschaft;
  /** What is being typed into the item, shown over its value. */
  drafts: TypedDrafts;
  editable: boolean;
  /** `typed`: a keystroke, sent once typing pauses or the field is left. */
  onAnswer(id: number, wert: string, typed?: boolean): Promise<SaveResult>;
  onBestanden(id: number, passed: boolean): Promise<SaveResult>;
  /** A field typed into was left. */
  onLeave(): void;
}

interface TextInputProps {
  item: Eigenschaft;
  drafts: TypedDrafts;
  label: string;
  editable: boolean;
  onType(wert: string): void;
  onLeave(): void;
}

/** A free text; a keystroke redraws nothing. */
function TextInput({ item, drafts, label, editable, onType, onLeave }: TextInputProps) {
  const { key, ...field } = useTypedField(drafts, item);
  return (
    <TextField
      key={key}
      {...field}
      fullWidth
      label={label}
      onChange={(event) => onType(event.target.value)}
      onBlur={onLeave}
      slotProps={{ htmlInput: { readOnly: !editable } }}
    />
  );
}

/**
 * The input of one check item, chosen by its "eingabetyp". Every answer is stored and sent at once;
 * each control is keyed by the item's id, so another item always gets fresh controls.
 */
export function EigenschaftInput({
  item,
  drafts,
  editable: unlocked,
  onAnswer,
  onBestanden,
  onLeave,
}: EigenschaftInputProps) {
  // An item without an integer id cannot be saved, so it is shown locked.
  const id = integerId(item.id);
  const editable = unlocked && id !== null;
  const answer = (wert: string) => void (id !== null && onAnswer(id, wert));
  const type = (wert: string) => void (id !== null && onAnswer(id, wert, true));
  const wert = wertOf(item);
  const name = nameOf(item);

  switch (eingabeartOf(item)) {
    case 'titel':
      return <Typography sx={{ fontSize: 22, fontWeight: 'bold' }}>{name}</Typography>;
    case 'ja_nein':
      return (
        <ChoiceField
          key={`${id}_jn`}
          ariaLabel={name || 'Ja/Nein'}
          value={jaNeinShown(wert)}
          choices={JA_NEIN}
          editable={editable}
          onChoose={answer}
        />
      );
    case 'zahl':
      return (
        <ZahlInput
          key={String(id)}
          item={item}
          drafts={drafts}
          editable={editable}
          onType={type}
          onLeave={onLeave}
          onBestanden={(passed) => void (id !== null && onBestanden(id, passed))}
        />
      );
    case 'datum':
      return <DatumField key={String(id)} wert={wert} editable={editable} onPick={answer} />;
    case 'unterschrift':
      return (
        <Suspense
          fallback={
            <CircularProgress aria-label="Unterschriftsfeld wird geladen" sx={{ alignSelf: 'center' }} />
          }
        >
          <SignatureInput
            key={String(id)}
            itemId={id ?? undefined}
            wert={wert}
            editable={editable}
            onSave={(value) => (id === null ? Promise.resolve<SaveResult>('refused') : onAnswer(id, value))}
          />
        </Suspense>
      );
    case 'text':
      return (
        <TextInput
          key={String(id)}
          item={item}
          drafts={drafts}
          label={name || 'Eingabefeld'}
          editable={editable}
          onType={type}
          onLeave={onLeave}
        />
      );
  }
}
