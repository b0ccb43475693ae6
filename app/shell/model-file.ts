// The stem model file: its name, where it is downloaded from, the digest it must have, and the
// names earlier versions used. A deployment that hosts its own copy overrides the address and
// the digest at start (the shell's options, else the environment); see config.ts.

export const MODEL_NAME = 'spleeter_4stems.onnx';

/** Where the site serves its models, below the site's base address. */
export const MODELS_PATH = '/static/models/';

/** The model's download address on a site (its base address, without a trailing "/"). */
export function siteModelUrl(site: string): string {
  return site + MODELS_PATH + MODEL_NAME;
}

/**
 * SHA-256 of the model file as the site serves it. Placeholder until the published file's digest
 * is set here: with it no download verifies, so nothing is stored or handed to the page.
 */
export const MODEL_SHA256 = '0000000000000000000000000000000000000000000000000000000000000000';

/** A SHA-256 digest as hexadecimal text (either case; the shell compares it lower-cased). */
export const SHA256_HEX = /^[0-9a-f]{64}$/i;

/** Model files stored by earlier versions, deleted at start. */
export const OLD_MODELS: readonly string[] = ['htdemucs_v4.onnx'];

/** A temporary copy of the model: "{MODEL_NAME}.{pid}.{time}.part". */
export const PART_FILE = new RegExp(`^${MODEL_NAME.replace(/\./g, '\\.')}\\.\\d+\\.\\d+\\.part$`);
