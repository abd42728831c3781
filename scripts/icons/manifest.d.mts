/**
 * Types the picture lists and output settings; pt times SCALE gives pixel width, so 24 × 3 = 72.
 */
export interface AssetEntry {
  readonly name: string;
  readonly pt: number;
}

export declare const IMAGES_DIR: string;
export declare const FONT: { readonly family: string; readonly file: string; readonly licence: string };
export declare const SCALE: number;
export declare const ICONS: ReadonlyArray<AssetEntry>;
export declare const PICTURES: ReadonlyArray<AssetEntry>;
