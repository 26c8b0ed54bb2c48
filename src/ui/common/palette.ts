import { css, unsafeCSS, type CSSResult } from 'lit';

/** Shades in palette order; brown, grey and blue-grey have no accent (A) shades. */
export const SHADES = ['100', '300', '500', '700', '900', 'A100', 'A200', 'A400', 'A700'] as const;
export type Shade = (typeof SHADES)[number];

/** Material Design palette values, by hue in table order, then by shade in SHADES order. */
export const PALETTE: readonly (readonly [hue: string, values: readonly string[]])[] = [
  ['red', ['#FFCDD2', '#E57373', '#F44336', '#D32F2F', '#B71C1C', '#FF8A80', '#FF5252', '#FF1744', '#D50000']],
  ['pink', ['#F8BBD0', '#F06292', '#E91E63', '#C2185B', '#880E4F', '#FF80AB', '#FF4081', '#F50057', '#C51162']],
  ['purple', ['#E1BEE7', '#BA68C8', '#9C27B0', '#7B1FA2', '#4A148C', '#EA80FC', '#E040FB', '#D500F9', '#AA00FF']],
  ['deep-purple', ['#D1C4E9', '#9575CD', '#673AB7', '#512DA8', '#311B92', '#B388FF', '#7C4DFF', '#651FFF', '#6200EA']],
  ['indigo', ['#C5CAE9', '#7986CB', '#3F51B5', '#303F9F', '#1A237E', '#8C9EFF', '#536DFE', '#3D5AFE', '#304FFE']],
  ['blue', ['#BBDEFB', '#64B5F6', '#2196F3', '#1976D2', '#0D47A1', '#82B1FF', '#448AFF', '#2979FF', '#2962FF']],
  ['light-blue', ['#B3E5FC', '#4FC3F7', '#03A9F4', '#0288D1', '#01579B', '#80D8FF', '#40C4FF', '#00B0FF', '#0091EA']],
  ['cyan', ['#B2EBF2', '#4DD0E1', '#00BCD4', '#0097A7', '#006064', '#84FFFF', '#18FFFF', '#00E5FF', '#00B8D4']],
  ['teal', ['#B2DFDB', '#4DB6AC', '#009688', '#00796B', '#004D40', '#A7FFEB', '#64FFDA', '#1DE9B6', '#00BFA5']],
  ['green', ['#C8E6C9', '#81C784', '#4CAF50', '#388E3C', '#1B5E20', '#B9F6CA', '#69F0AE', '#00E676', '#00C853']],
  ['light-green', ['#DCEDC8', '#AED581', '#8BC34A', '#689F38', '#33691E', '#CCFF90', '#B2FF59', '#76FF03', '#64DD17']],
  ['lime', ['#F0F4C3', '#DCE775', '#CDDC39', '#AFB42B', '#827717', '#F4FF81', '#EEFF41', '#C6FF00', '#AEEA00']],
  ['yellow', ['#FFF9C4', '#FFF176', '#FFEB3B', '#FBC02D', '#F57F17', '#FFFF8D', '#FFFF00', '#FFEA00', '#FFD600']],
  ['amber', ['#FFECB3', '#FFD54F', '#FFC107', '#FFA000', '#FF6F00', '#FFE57F', '#FFD740', '#FFC400', '#FFAB00']],
  ['orange', ['#FFE0B2', '#FFB74D', '#FF9800', '#F57C00', '#E65100', '#FFD180', '#FFAB40', '#FF9100', '#FF6D00']],
  ['deep-orange', ['#FFCCBC', '#FF8A65', '#FF5722', '#E64A19', '#BF360C', '#FF9E80', '#FF6E40', '#FF3D00', '#DD2C00']],
  ['brown', ['#D7CCC8', '#A1887F', '#795548', '#5D4037', '#3E2723']],
  ['grey', ['#F5F5F5', '#E0E0E0', '#9E9E9E', '#616161', '#212121']],
  ['blue-grey', ['#CFD8DC', '#90A4AE', '#607D8B', '#455A64', '#263238']],
];

/** Shades drawn with black text; every other shade has white text. */
const BLACK_TEXT: Readonly<Record<string, readonly Shade[]>> = {
  red: ['100', '300', 'A100'],
  pink: ['100', 'A100'],
  purple: ['100', 'A100'],
  'deep-purple': ['100', 'A100'],
  indigo: ['100', 'A100'],
  blue: ['100', '300', 'A100'],
  'light-blue': ['100', '300', '500', 'A100', 'A200', 'A400'],
  cyan: ['100', '300', '500', 'A100', 'A200', 'A400', 'A700'],
  teal: ['100', '300', 'A100', 'A200', 'A400', 'A700'],
  green: ['100', '300', '500', 'A100', 'A200', 'A400', 'A700'],
  'light-green': ['100', '300', '500', 'A100', 'A200', 'A400', 'A700'],
  lime: ['100', '300', '500', '700', 'A100', 'A200', 'A400', 'A700'],
  yellow: [...SHADES],
  amber: [...SHADES],
  orange: ['100', '300', '500', '700', 'A100', 'A200', 'A400', 'A700'],
  'deep-orange': ['100', '300', 'A100', 'A200'],
  brown: ['100'],
  grey: ['100', '300'],
  'blue-grey': ['100', '300'],
};

export interface PaletteClass {
  readonly name: string;
  readonly background: string;
  readonly color: '#000000' | '#FFFFFF';
}

/** Every palette class (159), in hue then shade order. */
export const paletteClasses: readonly PaletteClass[] = PALETTE.flatMap(([hue, values]) =>
  values.map((background, i) => {
    const shade = SHADES[i];
    const black = BLACK_TEXT[hue]?.includes(shade) ?? false;
    return { name: `${hue}-${shade}`, background, color: black ? '#000000' : '#FFFFFF' } as const;
  }),
);

/** The palette style sheet as text: each class sets background and text colour, both over every other rule. */
export const paletteText: string =
  paletteClasses
    .map((c) => `.${c.name}{background-color:${c.background} !important;color:${c.color} !important;}`)
    .join('\n') +
  '\n.white{background-color:#FFFFFF !important;color:#000000 !important;}\n' +
  // The dark theme draws every white surface as its dark surface (cards, white bars, round buttons).
  '@media (prefers-color-scheme: dark){.white{background-color:var(--lf-surface) !important;color:var(--lf-text) !important;}}\n';

/** Shared palette for every element's `styles`. The text is generated from the tables above, never user input. */
export const palette: CSSResult = css`
  ${unsafeCSS(paletteText)}
`;
