import { Alert, Button, Stack } from '@mui/material';
import type { RefusedAnswer } from './use_protokoll_detail_screen.ts';

/** How a refused value reads at its item: a verdict by its words, a signature by its name. */
function refusedValueText({ field, value }: Pick<RefusedAnswer, 'field' | 'value'>): string {
  if (field === 'bestanden') return value === '1' ? 'i.O.' : 'n.i.O.';
  return value.startsWith('data:') ? 'Unterschrift' : value || '–';
}

function refusedText(answer: Pick<RefusedAnswer, 'field' | 'value'>): string {
  return `❌ abgelehnt: ${refusedValueText(answer)}`;
}

/**
 * The values of a check item that the web service refused after they had waited: each can be
 * dropped, and taken over once the report is open again.
 */
export function RefusedAnswers({
  answers,
  editable,
  onDismiss,
  onTakeOver,
}: {
  answers: RefusedAnswer[];
  editable: boolean;
  onDismiss(answer: RefusedAnswer): void;
  onTakeOver(answer: RefusedAnswer): void;
}) {
  if (answers.length === 0) return null;
  return (
    <Stack spacing={1}>
      {answers.map((answer) => (
        <Alert
          key={answer.seq}
          severity="error"
          icon={false}
          action={
            <Stack direction="row">
              <Button color="inherit" size="small" onClick={() => onDismiss(answer)}>
                Verwerfen
              </Button>
              {editable && (
                <Button color="inherit" size="small" onClick={() => onTakeOver(answer)}>
                  Übernehmen
                </Button>
              )}
            </Stack>
          }
          sx={{ wordBreak: 'break-word' }}
        >
          {refusedText(answer)}
        </Alert>
      ))}
    </Stack>
  );
}
