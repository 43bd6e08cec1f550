// Symbols the icon set lacks, drawn in its outline style (512 grid, 32 px strokes)
// so that ion-icon colours and sizes them like its own.
const outline = (paths: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${paths}</svg>`;

const stroke = "class='ionicon-fill-none ionicon-stroke-width' stroke-linecap='round' stroke-linejoin='round'";

/** History: a clock whose rim turns back into an arrow. */
export const historyOutline = outline(
  `<path d='M96 256a176 176 0 1 1 51.5 124.5' ${stroke}/>` +
    `<path d='M48 208l48 48 48-48' ${stroke}/>` +
    `<path d='M272 160v112l72 48' ${stroke}/>`,
);
