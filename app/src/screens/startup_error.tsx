/** Shown in place of the app when start-up fails, so the page is never left blank. */
export function StartupError({ error }: { error: unknown }) {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text:
  // undefined shows as the word undefined.
  const message = error instanceof Error ? error.message : String(error);
  // The link loads the root page anew, which runs start-up again, and the inline styles need no
  // stylesheet to have loaded.
  return (
    <div
      role="alert"
      style={{
        fontFamily: 'system-ui, sans-serif',
        maxWidth: 480,
        margin: '20vh auto 0',
        padding: 24,
        color: '#1E3054',
        textAlign: 'center',
      }}
    >
      <h1 style={{ fontSize: 22 }}>Mirevo could not start</h1>
      <p style={{ color: '#3A4A68' }}>{message}</p>
      <a
        href="/"
        style={{
          display: 'inline-block',
          textDecoration: 'none',
          marginTop: 16,
          padding: '10px 24px',
          borderRadius: 15,
          border: 'none',
          background: '#1E3054',
          color: '#fff',
          fontSize: 16,
        }}
      >
        Try again
      </a>
    </div>
  );
}
