// The stage's style sheet, bundled as text and injected on the first opening.
declare module '*/stage.css' {
  const text: string;
  export default text;
}
