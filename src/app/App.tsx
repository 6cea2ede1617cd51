export function App() {
  return (
    <main>
      <h1>Tem Biro</h1>
    </main>
  );
}
