export function App() {
  return (
    <main>
      <h1>Parlune</h1>
    </main>
  );
}
