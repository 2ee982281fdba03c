// The little of the `xcode` package's parser that the native-project tests read.
declare module 'xcode' {
  interface ParsedProject {
    hash: { project: { objects: Record<string, Record<string, unknown>> } };
  }
  const xcode: { project(file: string): { parseSync(): ParsedProject } };
  export default xcode;
}
