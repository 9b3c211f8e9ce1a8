export function App() {
  return <main><h1>Solvarine</h1></main>;
}
