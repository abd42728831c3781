export declare const INK: string;
export declare const ACCENT: string;
export declare const RED: string;
export declare const BLUE: string;
/** SVG text for each icon file name, drawn for the given size in points. */
export declare const DRAWINGS: Record<string, (pt: number) => string>;
/** SVG text of the lake picture at the given size in points. */
export declare function lake(pt: number): string;
