import './loading_spinner.css';

/** A progress circle that turns until the content it stands for arrives. */
export function LoadingSpinner({ label }: { label?: string }) {
  return (
    <span className="loading-spinner" role="progressbar" aria-label={label}>
      <svg viewBox="22 22 44 44">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
