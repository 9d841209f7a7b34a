/**
 * Embeds SVG files in the built index.html as data addresses; a missing picture throws before
 * anything is written.
 */
export declare const svgDataUrl: (svg: string) => string;
export declare function inlineStartPictures(browserDir: string, sourceDir: string): string[];
