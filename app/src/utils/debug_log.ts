/** One plain line on the debug log (the developer console); users never see it. */
export function debugLog(line: string): void {
  console.log(line);
}
