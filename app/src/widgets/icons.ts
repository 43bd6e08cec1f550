// Symbols the icon set lacks, drawn in its outline style (512 grid, 32 px strokes)
// so that ion-icon colours and sizes them like its own.
const outline = (paths: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${paths}</svg>`;

const stroke = "class='ionicon-fill-none ionicon-stroke-width' stroke-linecap='round' stroke-linejoin='round'";

/** A fuel pump: the pump with its window, and the hose to the nozzle. */
export const fuelPump = outline(
  `<path d='M112 448V112a48 48 0 0 1 48-48h128a48 48 0 0 1 48 48v336' ${stroke}/>` +
    `<path d='M80 448h288' ${stroke}/>` +
    `<rect x='160' y='128' width='128' height='96' rx='16' ${stroke}/>` +
    `<path d='M336 240h32a32 32 0 0 1 32 32v104a32 32 0 0 0 64 0V184l-56-56' ${stroke}/>`,
);
