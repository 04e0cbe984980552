// Style sheets of this folder, bundled as text and injected by the script itself.
declare module '*/audit.css' {
  const text: string;
  export default text;
}
