import Button from '@mui/material/Button';

/** A dialog button: a flat text button; without an action it is disabled. */
export function AdaptiveFlatButton({ label, onPressed }: { label: string; onPressed?: () => void }) {
  return (
    <Button variant="text" disabled={onPressed === undefined} onClick={onPressed}>
      {label}
    </Button>
  );
}
