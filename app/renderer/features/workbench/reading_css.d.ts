// The reading view's style sheet, bundled as text and injected once as #wb-style.
declare module '*/reading.css' {
  const text: string;
  export default text;
}
