/** Shown instead of the app when another tab or window holds the local store. */
export function DatabaseLockedView({ message }: { message: string }) {
  // The lock message sits in module state that only a fresh page load clears, so the button
  // reloads the page instead of rebuilding the tree. Start-up then tries to open the store again,
  // and succeeds once the other holder has let go.
  return (
    <div
      role="alert"
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 32,
        textAlign: 'center',
        fontSize: 16,
        lineHeight: 1.6,
      }}
    >
      <img src="/assets/icon/icon.png" alt="" width={64} height={64} style={{ borderRadius: 16 }} />
      <p style={{ margin: 0 }}>{message}</p>
      <button
        type="button"
        onClick={() => location.reload()}
        style={{ padding: '10px 24px', borderRadius: 20, border: 'none', fontSize: 15 }}
      >
        刷新
      </button>
    </div>
  );
}
