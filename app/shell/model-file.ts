// The stem model file: its name, the digest it must have, and the names earlier versions used.

export const MODEL_NAME = 'spleeter_4stems.onnx';

/**
 * SHA-256 of the model file as the site serves it. Nothing else in the program holds this value;
 * tests pass their own through the shell's options. Placeholder until the published file's
 * digest is set here: with it no download verifies, so nothing is stored or handed to the page.
 */
export const MODEL_SHA256 = '0000000000000000000000000000000000000000000000000000000000000000';

/** Model files stored by earlier versions, deleted at start. */
export const OLD_MODELS: readonly string[] = ['htdemucs_v4.onnx'];

/** A temporary copy of the model: "{MODEL_NAME}.{pid}.{time}.part". */
export const PART_FILE = new RegExp(`^${MODEL_NAME.replace(/\./g, '\\.')}\\.\\d+\\.\\d+\\.part$`);
