/** A dark fade over a header image so that white text at its foot stays readable. */
export function BottomShadowGradient() {
  return (
    <div
      aria-hidden
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        background: 'linear-gradient(to top, rgba(0,0,0,0.9) 0%, rgba(0,0,0,0) 100%)',
      }}
    />
  );
}
