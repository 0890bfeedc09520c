// The ZIP reader of the update verification. The packaged application carries it as a file of
// its own beside the main module, loaded with the first archive checked: a launch need neither
// parse nor evaluate it.
import yauzl from 'yauzl';

export const zipReader: typeof yauzl = yauzl;
