// The types of build-output.mjs, for the tests that call it.
export declare const BUILD_MARK: string;
export declare class BuildOutputError extends Error {
  readonly code: 'BUILD_OUTPUT_REFUSED';
}
/** The folder to write into, beside the output; `commit` puts it in the output's place, `abandon` removes it. */
export interface BuildOutput {
  readonly directory: string;
  commit(): void;
  abandon(): void;
}
export declare function prepareBuildOutput(out: string, root: string, productName: string): BuildOutput;
