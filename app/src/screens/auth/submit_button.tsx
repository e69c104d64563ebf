// The dark blue 45-high button of the sign-in and profile screens, with plain
// elements and static CSS (submit_button.css): the sign-in screen draws it
// with no style work at run time.
import './submit_button.css';

/** Disabled while no action is given. */
export function SubmitButton({ label, onClick }: { label: string; onClick: (() => void) | null }) {
  return (
    <button type="button" className="submit-button" disabled={onClick === null} onClick={onClick ?? undefined}>
      {label}
    </button>
  );
}
