/** The sign-in screen; its form arrives with the account screens. */
export function LoginScreen() {
  return (
    <main style={{ height: "100%", background: "#000" }}>
      <h1 style={{ margin: 0, padding: 16, fontSize: 20 }}>Login</h1>
    </main>
  );
}
