// Text files bundled as they are: the bundler hands their content over as one string.
declare module '*.md?raw' {
  const text: string;
  export default text;
}
