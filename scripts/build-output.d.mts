// The types of build-output.mjs, for the tests that call it.
export declare const BUILD_MARK: string;
export declare class BuildOutputError extends Error {
  readonly code: 'BUILD_OUTPUT_REFUSED';
}
export declare function prepareBuildOutput(out: string, root: string, productName: string): void;
