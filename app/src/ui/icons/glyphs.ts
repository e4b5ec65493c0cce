// Written by scripts/build_icons.mjs from ionicons 7.4.0, @material-design-icons/svg 0.14.15 and @mdi/js 7.4.47; do not edit by hand.
import type { Glyph } from './glyph';

export const ionGlyphs = {
  add: {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
          d: 'M256 112v288M400 256H112',
        },
      ],
    ],
  },
  'alert-circle-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M448 256c0-106-86-192-192-192S64 150 64 256s86 192 192 192 192-86 192-192z',
          fill: 'none',
          stroke: 'currentColor',
          strokeMiterlimit: '10',
          strokeWidth: '32',
        },
      ],
      [
        'path',
        {
          d: 'M250.26 166.05L256 288l5.73-121.95a5.74 5.74 0 00-5.79-6h0a5.74 5.74 0 00-5.68 6z',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
      ['path', { d: 'M256 367.91a20 20 0 1120-20 20 20 0 01-20 20z' }],
    ],
  },
  'arrow-back': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '48',
          d: 'M244 400L100 256l144-144M120 256h292',
        },
      ],
    ],
  },
  'arrow-down': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '48',
          d: 'M112 268l144 144 144-144M256 392V100',
        },
      ],
    ],
  },
  'arrow-forward': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '48',
          d: 'M268 112l144 144-144 144M392 256H100',
        },
      ],
    ],
  },
  book: {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M202.24 74C166.11 56.75 115.61 48.3 48 48a31.36 31.36 0 00-17.92 5.33A32 32 0 0016 79.9V366c0 19.34 13.76 33.93 32 33.93 71.07 0 142.36 6.64 185.06 47a4.11 4.11 0 006.94-3V106.82a15.89 15.89 0 00-5.46-12A143 143 0 00202.24 74zM481.92 53.3A31.33 31.33 0 00464 48c-67.61.3-118.11 8.71-154.24 26a143.31 143.31 0 00-32.31 20.78 15.93 15.93 0 00-5.45 12v337.13a3.93 3.93 0 006.68 2.81c25.67-25.5 70.72-46.82 185.36-46.81a32 32 0 0032-32v-288a32 32 0 00-14.12-26.61z',
        },
      ],
    ],
  },
  'book-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M256 160c16-63.16 76.43-95.41 208-96a15.94 15.94 0 0116 16v288a16 16 0 01-16 16c-128 0-177.45 25.81-208 64-30.37-38-80-64-208-64-9.88 0-16-8.05-16-17.93V80a15.94 15.94 0 0116-16c131.57.59 192 32.84 208 96zM256 160v288',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
    ],
  },
  calendar: {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M480 128a64 64 0 00-64-64h-16V48.45c0-8.61-6.62-16-15.23-16.43A16 16 0 00368 48v16H144V48.45c0-8.61-6.62-16-15.23-16.43A16 16 0 00112 48v16H96a64 64 0 00-64 64v12a4 4 0 004 4h440a4 4 0 004-4zM32 416a64 64 0 0064 64h320a64 64 0 0064-64V179a3 3 0 00-3-3H35a3 3 0 00-3 3zm344-208a24 24 0 11-24 24 24 24 0 0124-24zm0 80a24 24 0 11-24 24 24 24 0 0124-24zm-80-80a24 24 0 11-24 24 24 24 0 0124-24zm0 80a24 24 0 11-24 24 24 24 0 0124-24zm0 80a24 24 0 11-24 24 24 24 0 0124-24zm-80-80a24 24 0 11-24 24 24 24 0 0124-24zm0 80a24 24 0 11-24 24 24 24 0 0124-24zm-80-80a24 24 0 11-24 24 24 24 0 0124-24zm0 80a24 24 0 11-24 24 24 24 0 0124-24z',
        },
      ],
    ],
  },
  camera: {
    viewBox: '0 0 512 512',
    shapes: [
      ['circle', { cx: '256', cy: '272', r: '64' }],
      [
        'path',
        {
          d: 'M432 144h-59c-3 0-6.72-1.94-9.62-5l-25.94-40.94a15.52 15.52 0 00-1.37-1.85C327.11 85.76 315 80 302 80h-92c-13 0-25.11 5.76-34.07 16.21a15.52 15.52 0 00-1.37 1.85l-25.94 41c-2.22 2.42-5.34 5-8.62 5v-8a16 16 0 00-16-16h-24a16 16 0 00-16 16v8h-4a48.05 48.05 0 00-48 48V384a48.05 48.05 0 0048 48h352a48.05 48.05 0 0048-48V192a48.05 48.05 0 00-48-48zM256 368a96 96 0 1196-96 96.11 96.11 0 01-96 96z',
        },
      ],
    ],
  },
  'camera-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M350.54 148.68l-26.62-42.06C318.31 100.08 310.62 96 302 96h-92c-8.62 0-16.31 4.08-21.92 10.62l-26.62 42.06C155.85 155.23 148.62 160 140 160H80a32 32 0 00-32 32v192a32 32 0 0032 32h352a32 32 0 0032-32V192a32 32 0 00-32-32h-59c-8.65 0-16.85-4.77-22.46-11.32z',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
      ['circle', { cx: '256', cy: '272', r: '80', fill: 'none', stroke: 'currentColor', strokeMiterlimit: '10', strokeWidth: '32' }],
      [
        'path',
        {
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
          d: 'M124 158v-22h-24v22',
        },
      ],
    ],
  },
  'chatbubble-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M87.49 380c1.19-4.38-1.44-10.47-3.95-14.86a44.86 44.86 0 00-2.54-3.8 199.81 199.81 0 01-33-110C47.65 139.09 140.73 48 255.83 48 356.21 48 440 117.54 459.58 209.85a199 199 0 014.42 41.64c0 112.41-89.49 204.93-204.59 204.93-18.3 0-43-4.6-56.47-8.37s-26.92-8.77-30.39-10.11a31.09 31.09 0 00-11.12-2.07 30.71 30.71 0 00-12.09 2.43l-67.83 24.48a16 16 0 01-4.67 1.22 9.6 9.6 0 01-9.57-9.74 15.85 15.85 0 01.6-3.29z',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeMiterlimit: '10',
          strokeWidth: '32',
        },
      ],
    ],
  },
  checkmark: {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
          d: 'M416 128L192 384l-96-96',
        },
      ],
    ],
  },
  'chevron-down': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '48',
          d: 'M112 184l144 144 144-144',
        },
      ],
    ],
  },
  'chevron-up': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '48',
          d: 'M112 328l144-144 144 144',
        },
      ],
    ],
  },
  close: {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        { d: 'M289.94 256l95-95A24 24 0 00351 127l-95 95-95-95a24 24 0 00-34 34l95 95-95 95a24 24 0 1034 34l95-95 95 95a24 24 0 0034-34z' },
      ],
    ],
  },
  'close-circle': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48zm75.31 260.69a16 16 0 11-22.62 22.62L256 278.63l-52.69 52.68a16 16 0 01-22.62-22.62L233.37 256l-52.68-52.69a16 16 0 0122.62-22.62L256 233.37l52.69-52.68a16 16 0 0122.62 22.62L278.63 256z',
        },
      ],
    ],
  },
  'cloud-upload': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M473.66 210c-14-10.38-31.2-18-49.36-22.11a16.11 16.11 0 01-12.19-12.22c-7.8-34.75-24.59-64.55-49.27-87.13C334.15 62.25 296.21 47.79 256 47.79c-35.35 0-68 11.08-94.37 32.05a150.07 150.07 0 00-42.06 53 16 16 0 01-11.31 8.87c-26.75 5.4-50.9 16.87-69.34 33.12C13.46 197.33 0 227.24 0 261.39c0 34.52 14.49 66 40.79 88.76 25.12 21.69 58.94 33.64 95.21 33.64h104V230.42l-36.69 36.69a16 16 0 01-23.16-.56c-5.8-6.37-5.24-16.3.85-22.39l63.69-63.68a16 16 0 0122.62 0L331 244.14c6.28 6.29 6.64 16.6.39 22.91a16 16 0 01-22.68.06L272 230.42v153.37h124c31.34 0 59.91-8.8 80.45-24.77 23.26-18.1 35.55-44 35.55-74.83 0-29.94-13.26-55.61-38.34-74.19zM240 448.21a16 16 0 1032 0v-64.42h-32z',
        },
      ],
    ],
  },
  'copy-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'rect',
        {
          x: '128',
          y: '128',
          width: '336',
          height: '336',
          rx: '57',
          ry: '57',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
      [
        'path',
        {
          d: 'M383.5 128l.5-24a56.16 56.16 0 00-56-56H112a64.19 64.19 0 00-64 64v216a56.16 56.16 0 0056 56h24',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
    ],
  },
  'document-text-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M416 221.25V416a48 48 0 01-48 48H144a48 48 0 01-48-48V96a48 48 0 0148-48h98.75a32 32 0 0122.62 9.37l141.26 141.26a32 32 0 019.37 22.62z',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
      [
        'path',
        {
          d: 'M256 56v120a32 32 0 0032 32h120M176 288h160M176 368h160',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
    ],
  },
  'download-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M336 176h40a40 40 0 0140 40v208a40 40 0 01-40 40H136a40 40 0 01-40-40V216a40 40 0 0140-40h40',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
      [
        'path',
        {
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
          d: 'M176 272l80 80 80-80M256 48v288',
        },
      ],
    ],
  },
  'exit-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M320 176v-40a40 40 0 00-40-40H88a40 40 0 00-40 40v240a40 40 0 0040 40h192a40 40 0 0040-40v-40M384 176l80 80-80 80M191 256h273',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
    ],
  },
  'ellipsis-vertical': {
    viewBox: '0 0 512 512',
    shapes: [
      ['circle', { cx: '256', cy: '256', r: '48' }],
      ['circle', { cx: '256', cy: '416', r: '48' }],
      ['circle', { cx: '256', cy: '96', r: '48' }],
    ],
  },
  home: {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M261.56 101.28a8 8 0 00-11.06 0L66.4 277.15a8 8 0 00-2.47 5.79L63.9 448a32 32 0 0032 32H192a16 16 0 0016-16V328a8 8 0 018-8h80a8 8 0 018 8v136a16 16 0 0016 16h96.06a32 32 0 0032-32V282.94a8 8 0 00-2.47-5.79z',
        },
      ],
      [
        'path',
        {
          d: 'M490.91 244.15l-74.8-71.56V64a16 16 0 00-16-16h-48a16 16 0 00-16 16v32l-57.92-55.38C272.77 35.14 264.71 32 256 32c-8.68 0-16.72 3.14-22.14 8.63l-212.7 203.5c-6.22 6-7 15.87-1.34 22.37A16 16 0 0043 267.56L250.5 69.28a8 8 0 0111.06 0l207.52 198.28a16 16 0 0022.59-.44c6.14-6.36 5.63-16.86-.76-22.97z',
        },
      ],
    ],
  },
  'home-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M80 212v236a16 16 0 0016 16h96V328a24 24 0 0124-24h80a24 24 0 0124 24v136h96a16 16 0 0016-16V212',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
      [
        'path',
        {
          d: 'M480 256L266.89 52c-5-5.28-16.69-5.34-21.78 0L32 256M400 179V64h-48v69',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
    ],
  },
  image: {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M416 64H96a64.07 64.07 0 00-64 64v256a64.07 64.07 0 0064 64h320a64.07 64.07 0 0064-64V128a64.07 64.07 0 00-64-64zm-80 64a48 48 0 11-48 48 48.05 48.05 0 0148-48zM96 416a32 32 0 01-32-32v-67.63l94.84-84.3a48.06 48.06 0 0165.8 1.9l64.95 64.81L172.37 416zm352-32a32 32 0 01-32 32H217.63l121.42-121.42a47.72 47.72 0 0161.64-.16L448 333.84z',
        },
      ],
    ],
  },
  'image-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'rect',
        {
          x: '48',
          y: '80',
          width: '416',
          height: '352',
          rx: '48',
          ry: '48',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
      ['circle', { cx: '336', cy: '176', r: '32', fill: 'none', stroke: 'currentColor', strokeMiterlimit: '10', strokeWidth: '32' }],
      [
        'path',
        {
          d: 'M304 335.79l-90.66-90.49a32 32 0 00-43.87-1.3L48 352M224 432l123.34-123.34a32 32 0 0143.11-2L464 368',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
    ],
  },
  'keypad-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      ['circle', { cx: '256', cy: '448', r: '32', fill: 'none', stroke: 'currentColor', strokeMiterlimit: '10', strokeWidth: '32' }],
      ['circle', { cx: '256', cy: '320', r: '32', fill: 'none', stroke: 'currentColor', strokeMiterlimit: '10', strokeWidth: '32' }],
      [
        'path',
        {
          d: 'M288 192a32 32 0 11-32-32 32 32 0 0132 32z',
          fill: 'none',
          stroke: 'currentColor',
          strokeMiterlimit: '10',
          strokeWidth: '32',
        },
      ],
      ['circle', { cx: '256', cy: '64', r: '32', fill: 'none', stroke: 'currentColor', strokeMiterlimit: '10', strokeWidth: '32' }],
      ['circle', { cx: '384', cy: '320', r: '32', fill: 'none', stroke: 'currentColor', strokeMiterlimit: '10', strokeWidth: '32' }],
      ['circle', { cx: '384', cy: '192', r: '32', fill: 'none', stroke: 'currentColor', strokeMiterlimit: '10', strokeWidth: '32' }],
      ['circle', { cx: '384', cy: '64', r: '32', fill: 'none', stroke: 'currentColor', strokeMiterlimit: '10', strokeWidth: '32' }],
      ['circle', { cx: '128', cy: '320', r: '32', fill: 'none', stroke: 'currentColor', strokeMiterlimit: '10', strokeWidth: '32' }],
      ['circle', { cx: '128', cy: '192', r: '32', fill: 'none', stroke: 'currentColor', strokeMiterlimit: '10', strokeWidth: '32' }],
      ['circle', { cx: '128', cy: '64', r: '32', fill: 'none', stroke: 'currentColor', strokeMiterlimit: '10', strokeWidth: '32' }],
    ],
  },
  'link-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M208 352h-64a96 96 0 010-192h64M304 160h64a96 96 0 010 192h-64M163.29 256h187.42',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '36',
        },
      ],
    ],
  },
  'lock-closed': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M368 192h-16v-80a96 96 0 10-192 0v80h-16a64.07 64.07 0 00-64 64v176a64.07 64.07 0 0064 64h224a64.07 64.07 0 0064-64V256a64.07 64.07 0 00-64-64zm-48 0H192v-80a64 64 0 11128 0z',
        },
      ],
    ],
  },
  'log-out-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M304 336v40a40 40 0 01-40 40H104a40 40 0 01-40-40V136a40 40 0 0140-40h152c22.09 0 48 17.91 48 40v40M368 336l80-80-80-80M176 256h256',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
    ],
  },
  menu: {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeMiterlimit: '10',
          strokeWidth: '48',
          d: 'M88 152h336M88 256h336M88 360h336',
        },
      ],
    ],
  },
  'newspaper-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M368 415.86V72a24.07 24.07 0 00-24-24H72a24.07 24.07 0 00-24 24v352a40.12 40.12 0 0040 40h328',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
      [
        'path',
        {
          d: 'M416 464h0a48 48 0 01-48-48V128h72a24 24 0 0124 24v264a48 48 0 01-48 48z',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
      [
        'path',
        {
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
          d: 'M240 128h64M240 192h64M112 256h192M112 320h192M112 384h192',
        },
      ],
      ['path', { d: 'M176 208h-64a16 16 0 01-16-16v-64a16 16 0 0116-16h64a16 16 0 0116 16v64a16 16 0 01-16 16z' }],
    ],
  },
  'notifications-off-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M128.51 204.59q-.37 6.15-.37 12.76C128.14 304 110 320 84.33 351.43 73.69 364.45 83 384 101.62 384H320M414.5 335.3c-18.48-23.45-30.62-47.05-30.62-118 0-79.3-40.52-107.57-73.88-121.3-4.43-1.82-8.6-6-9.95-10.55C294.21 65.54 277.82 48 256 48s-38.2 17.55-44 37.47c-1.35 4.6-5.52 8.71-10 10.53a149.57 149.57 0 00-18 8.79M320 384v16a64 64 0 01-128 0v-16',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
      [
        'path',
        { fill: 'none', stroke: 'currentColor', strokeLinecap: 'round', strokeMiterlimit: '10', strokeWidth: '32', d: 'M448 448L64 64' },
      ],
    ],
  },
  'notifications-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M427.68 351.43C402 320 383.87 304 383.87 217.35 383.87 138 343.35 109.73 310 96c-4.43-1.82-8.6-6-9.95-10.55C294.2 65.54 277.8 48 256 48s-38.21 17.55-44 37.47c-1.35 4.6-5.52 8.71-9.95 10.53-33.39 13.75-73.87 41.92-73.87 121.35C128.13 304 110 320 84.32 351.43 73.68 364.45 83 384 101.61 384h308.88c18.51 0 27.77-19.61 17.19-32.57zM320 384v16a64 64 0 01-128 0v-16',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
    ],
  },
  'options-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
          d: 'M368 128h80M64 128h240M368 384h80M64 384h240M208 256h240M64 256h80',
        },
      ],
      [
        'circle',
        {
          cx: '336',
          cy: '128',
          r: '32',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
      [
        'circle',
        {
          cx: '176',
          cy: '256',
          r: '32',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
      [
        'circle',
        {
          cx: '336',
          cy: '384',
          r: '32',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
    ],
  },
  'people-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M402 168c-2.93 40.67-33.1 72-66 72s-63.12-31.32-66-72c-3-42.31 26.37-72 66-72s69 30.46 66 72z',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
      [
        'path',
        {
          d: 'M336 304c-65.17 0-127.84 32.37-143.54 95.41-2.08 8.34 3.15 16.59 11.72 16.59h263.65c8.57 0 13.77-8.25 11.72-16.59C463.85 335.36 401.18 304 336 304z',
          fill: 'none',
          stroke: 'currentColor',
          strokeMiterlimit: '10',
          strokeWidth: '32',
        },
      ],
      [
        'path',
        {
          d: 'M200 185.94c-2.34 32.48-26.72 58.06-53 58.06s-50.7-25.57-53-58.06C91.61 152.15 115.34 128 147 128s55.39 24.77 53 57.94z',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
      [
        'path',
        {
          d: 'M206 306c-18.05-8.27-37.93-11.45-59-11.45-52 0-102.1 25.85-114.65 76.2-1.65 6.66 2.53 13.25 9.37 13.25H154',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeMiterlimit: '10',
          strokeWidth: '32',
        },
      ],
    ],
  },
  'person-remove-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M376 144c-3.92 52.87-44 96-88 96s-84.15-43.12-88-96c-4-55 35-96 88-96s92 42 88 96z',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
      [
        'path',
        {
          d: 'M288 304c-87 0-175.3 48-191.64 138.6-2 10.92 4.21 21.4 15.65 21.4H464c11.44 0 17.62-10.48 15.65-21.4C463.3 352 375 304 288 304z',
          fill: 'none',
          stroke: 'currentColor',
          strokeMiterlimit: '10',
          strokeWidth: '32',
        },
      ],
      [
        'path',
        { fill: 'none', stroke: 'currentColor', strokeLinecap: 'round', strokeLinejoin: 'round', strokeWidth: '32', d: 'M144 232H32' },
      ],
    ],
  },
  play: {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M133 440a35.37 35.37 0 01-17.5-4.67c-12-6.8-19.46-20-19.46-34.33V111c0-14.37 7.46-27.53 19.46-34.33a35.13 35.13 0 0135.77.45l247.85 148.36a36 36 0 010 61l-247.89 148.4A35.5 35.5 0 01133 440z',
        },
      ],
    ],
  },
  'qr-code-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      ['rect', { x: '336', y: '336', width: '80', height: '80', rx: '8', ry: '8' }],
      ['rect', { x: '272', y: '272', width: '64', height: '64', rx: '8', ry: '8' }],
      ['rect', { x: '416', y: '416', width: '64', height: '64', rx: '8', ry: '8' }],
      ['rect', { x: '432', y: '272', width: '48', height: '48', rx: '8', ry: '8' }],
      ['rect', { x: '272', y: '432', width: '48', height: '48', rx: '8', ry: '8' }],
      ['rect', { x: '336', y: '96', width: '80', height: '80', rx: '8', ry: '8' }],
      [
        'rect',
        {
          x: '288',
          y: '48',
          width: '176',
          height: '176',
          rx: '16',
          ry: '16',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
      ['rect', { x: '96', y: '96', width: '80', height: '80', rx: '8', ry: '8' }],
      [
        'rect',
        {
          x: '48',
          y: '48',
          width: '176',
          height: '176',
          rx: '16',
          ry: '16',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
      ['rect', { x: '96', y: '336', width: '80', height: '80', rx: '8', ry: '8' }],
      [
        'rect',
        {
          x: '48',
          y: '288',
          width: '176',
          height: '176',
          rx: '16',
          ry: '16',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
    ],
  },
  remove: {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        { fill: 'none', stroke: 'currentColor', strokeLinecap: 'round', strokeLinejoin: 'round', strokeWidth: '32', d: 'M400 256H112' },
      ],
    ],
  },
  'settings-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M262.29 192.31a64 64 0 1057.4 57.4 64.13 64.13 0 00-57.4-57.4zM416.39 256a154.34 154.34 0 01-1.53 20.79l45.21 35.46a10.81 10.81 0 012.45 13.75l-42.77 74a10.81 10.81 0 01-13.14 4.59l-44.9-18.08a16.11 16.11 0 00-15.17 1.75A164.48 164.48 0 01325 400.8a15.94 15.94 0 00-8.82 12.14l-6.73 47.89a11.08 11.08 0 01-10.68 9.17h-85.54a11.11 11.11 0 01-10.69-8.87l-6.72-47.82a16.07 16.07 0 00-9-12.22 155.3 155.3 0 01-21.46-12.57 16 16 0 00-15.11-1.71l-44.89 18.07a10.81 10.81 0 01-13.14-4.58l-42.77-74a10.8 10.8 0 012.45-13.75l38.21-30a16.05 16.05 0 006-14.08c-.36-4.17-.58-8.33-.58-12.5s.21-8.27.58-12.35a16 16 0 00-6.07-13.94l-38.19-30A10.81 10.81 0 0149.48 186l42.77-74a10.81 10.81 0 0113.14-4.59l44.9 18.08a16.11 16.11 0 0015.17-1.75A164.48 164.48 0 01187 111.2a15.94 15.94 0 008.82-12.14l6.73-47.89A11.08 11.08 0 01213.23 42h85.54a11.11 11.11 0 0110.69 8.87l6.72 47.82a16.07 16.07 0 009 12.22 155.3 155.3 0 0121.46 12.57 16 16 0 0015.11 1.71l44.89-18.07a10.81 10.81 0 0113.14 4.58l42.77 74a10.8 10.8 0 01-2.45 13.75l-38.21 30a16.05 16.05 0 00-6.05 14.08c.33 4.14.55 8.3.55 12.47z',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
    ],
  },
  'shield-checkmark-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
          d: 'M336 176L225.2 304 176 255.8',
        },
      ],
      [
        'path',
        {
          d: 'M463.1 112.37C373.68 96.33 336.71 84.45 256 48c-80.71 36.45-117.68 48.33-207.1 64.37C32.7 369.13 240.58 457.79 256 464c15.42-6.21 223.3-94.87 207.1-351.63z',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
    ],
  },
  'time-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M256 64C150 64 64 150 64 256s86 192 192 192 192-86 192-192S362 64 256 64z',
          fill: 'none',
          stroke: 'currentColor',
          strokeMiterlimit: '10',
          strokeWidth: '32',
        },
      ],
      [
        'path',
        { fill: 'none', stroke: 'currentColor', strokeLinecap: 'round', strokeLinejoin: 'round', strokeWidth: '32', d: 'M256 128v144h96' },
      ],
    ],
  },
  'trash-outline': {
    viewBox: '0 0 512 512',
    shapes: [
      [
        'path',
        {
          d: 'M112 112l20 320c.95 18.49 14.4 32 32 32h184c17.67 0 30.87-13.51 32-32l20-320',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
      ['path', { stroke: 'currentColor', strokeLinecap: 'round', strokeMiterlimit: '10', strokeWidth: '32', d: 'M80 112h352' }],
      [
        'path',
        {
          d: 'M192 112V72h0a23.93 23.93 0 0124-24h80a23.93 23.93 0 0124 24h0v40M256 176v224M184 176l8 224M328 176l-8 224',
          fill: 'none',
          stroke: 'currentColor',
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          strokeWidth: '32',
        },
      ],
    ],
  },
} as const satisfies Record<string, Glyph>;

export const materialGlyphs = {
  'broken-image': {
    viewBox: '0 0 24 24',
    shapes: [
      [
        'path',
        {
          d: 'M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z',
        },
      ],
    ],
  },
  'calendar-today': {
    viewBox: '0 0 24 24',
    shapes: [
      ['path', { d: 'M20 3h-1V1h-2v2H7V1H5v2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 18H4V8h16v13z' }],
    ],
  },
  close: {
    viewBox: '0 0 24 24',
    shapes: [['path', { d: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z' }]],
  },
  delete: {
    viewBox: '0 0 24 24',
    shapes: [['path', { d: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z' }]],
  },
  'delete-outline': {
    viewBox: '0 0 24 24',
    shapes: [['path', { d: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM8 9h8v10H8V9zm7.5-5-1-1h-5l-1 1H5v2h14V4z' }]],
  },
  'edit-note': {
    viewBox: '0 0 24 24',
    shapes: [
      [
        'path',
        {
          d: 'M3 10h11v2H3v-2zm0-2h11V6H3v2zm0 8h7v-2H3v2zm15.01-3.13.71-.71a.996.996 0 0 1 1.41 0l.71.71c.39.39.39 1.02 0 1.41l-.71.71-2.12-2.12zm-.71.71-5.3 5.3V21h2.12l5.3-5.3-2.12-2.12z',
        },
      ],
    ],
  },
  pause: { viewBox: '0 0 24 24', shapes: [['path', { d: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z' }]] },
  'person-remove': {
    viewBox: '0 0 24 24',
    shapes: [
      [
        'path',
        { d: 'M14 8c0-2.21-1.79-4-4-4S6 5.79 6 8s1.79 4 4 4 4-1.79 4-4zm3 2v2h6v-2h-6zM2 18v2h16v-2c0-2.66-5.33-4-8-4s-8 1.34-8 4z' },
      ],
    ],
  },
  'photo-camera': {
    viewBox: '0 0 24 24',
    shapes: [
      ['circle', { cx: '12', cy: '12', r: '3.2' }],
      [
        'path',
        {
          d: 'M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z',
        },
      ],
    ],
  },
  'photo-library': {
    viewBox: '0 0 24 24',
    shapes: [
      [
        'path',
        {
          d: 'M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2zm-11-4 2.03 2.71L16 11l4 5H8l3-4zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6H2z',
        },
      ],
    ],
  },
  'picture-as-pdf': {
    viewBox: '0 0 24 24',
    shapes: [
      [
        'path',
        {
          d: 'M20 2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-8.5 7.5c0 .83-.67 1.5-1.5 1.5H9v2H7.5V7H10c.83 0 1.5.67 1.5 1.5v1zm5 2c0 .83-.67 1.5-1.5 1.5h-2.5V7H15c.83 0 1.5.67 1.5 1.5v3zm4-3H19v1h1.5V11H19v2h-1.5V7h3v1.5zM9 9.5h1v-1H9v1zM4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6zm10 5.5h1v-3h-1v3z',
        },
      ],
    ],
  },
  'play-arrow': { viewBox: '0 0 24 24', shapes: [['path', { d: 'M8 5v14l11-7z' }]] },
  share: {
    viewBox: '0 0 24 24',
    shapes: [
      [
        'path',
        {
          d: 'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92 1.61 0 2.92-1.31 2.92-2.92s-1.31-2.92-2.92-2.92z',
        },
      ],
    ],
  },
  'skip-next': { viewBox: '0 0 24 24', shapes: [['path', { d: 'm6 18 8.5-6L6 6v12zM16 6v12h2V6h-2z' }]] },
  'skip-previous': { viewBox: '0 0 24 24', shapes: [['path', { d: 'M6 6h2v12H6zm3.5 6 8.5 6V6z' }]] },
  slideshow: {
    viewBox: '0 0 24 24',
    shapes: [
      ['path', { d: 'M10 8v8l5-4-5-4zm9-5H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H5V5h14v14z' }],
    ],
  },
} as const satisfies Record<string, Glyph>;

export const communityGlyphs = {
  'account-circle-outline': {
    viewBox: '0 0 24 24',
    shapes: [
      [
        'path',
        {
          d: 'M12,2A10,10 0 0,0 2,12A10,10 0 0,0 12,22A10,10 0 0,0 22,12A10,10 0 0,0 12,2M7.07,18.28C7.5,17.38 10.12,16.5 12,16.5C13.88,16.5 16.5,17.38 16.93,18.28C15.57,19.36 13.86,20 12,20C10.14,20 8.43,19.36 7.07,18.28M18.36,16.83C16.93,15.09 13.46,14.5 12,14.5C10.54,14.5 7.07,15.09 5.64,16.83C4.62,15.5 4,13.82 4,12C4,7.59 7.59,4 12,4C16.41,4 20,7.59 20,12C20,13.82 19.38,15.5 18.36,16.83M12,6C10.06,6 8.5,7.56 8.5,9.5C8.5,11.44 10.06,13 12,13C13.94,13 15.5,11.44 15.5,9.5C15.5,7.56 13.94,6 12,6M12,11A1.5,1.5 0 0,1 10.5,9.5A1.5,1.5 0 0,1 12,8A1.5,1.5 0 0,1 13.5,9.5A1.5,1.5 0 0,1 12,11Z',
        },
      ],
    ],
  },
  'calendar-month-outline': {
    viewBox: '0 0 24 24',
    shapes: [
      [
        'path',
        {
          d: 'M7 11H9V13H7V11M21 5V19C21 20.11 20.11 21 19 21H5C3.89 21 3 20.1 3 19V5C3 3.9 3.9 3 5 3H6V1H8V3H16V1H18V3H19C20.11 3 21 3.9 21 5M5 7H19V5H5V7M19 19V9H5V19H19M15 13V11H17V13H15M11 13V11H13V13H11M7 15H9V17H7V15M15 17V15H17V17H15M11 17V15H13V17H11Z',
        },
      ],
    ],
  },
  'file-download-outline': {
    viewBox: '0 0 24 24',
    shapes: [
      [
        'path',
        {
          d: 'M14,2L20,8V20A2,2 0 0,1 18,22H6A2,2 0 0,1 4,20V4A2,2 0 0,1 6,2H14M18,20V9H13V4H6V20H18M12,19L8,15H10.5V12H13.5V15H16L12,19Z',
        },
      ],
    ],
  },
  'gesture-swipe-left': {
    viewBox: '0 0 24 24',
    shapes: [
      [
        'path',
        {
          d: 'M10,9A1,1 0 0,1 11,8A1,1 0 0,1 12,9V13.47L13.21,13.6L18.15,15.79C18.68,16.03 19,16.56 19,17.14V21.5C18.97,22.32 18.32,22.97 17.5,23H11C10.62,23 10.26,22.85 10,22.57L5.1,18.37L5.84,17.6C6.03,17.39 6.3,17.28 6.58,17.28H6.8L10,19V9M3,4L6,7V5H12V3H6V1L3,4Z',
        },
      ],
    ],
  },
  'sprout-outline': {
    viewBox: '0 0 24 24',
    shapes: [
      [
        'path',
        {
          d: 'M23,4.1V2.3L21.2,2.1C21.1,2.1 20.5,2 19.5,2C15.4,2 12.4,3.2 10.7,5.3C9.4,4.5 7.6,4 5.5,4C4.5,4 3.8,4.1 3.8,4.1L1.9,4.4L2,6.1C2.1,9.1 3.6,14.8 8.8,14.8C8.9,14.8 8.9,14.8 9,14.8V18.2C5.2,18.7 2,20 2,20V22H22V20C22,20 18.8,18.7 15,18.2V15C21.3,14.9 23,7.8 23,4.1M12,18C11.7,18 11.3,18 11,18V12.4C11,12.4 10.8,9 8,9C8,9 9.5,9.8 9.9,12.7C9.5,12.8 9.1,12.8 8.8,12.8C4.2,12.8 4,6.1 4,6.1C4,6.1 4.6,6 5.5,6C7.4,6 10.5,6.4 11.4,9.1C11.9,4.6 17,4 19.5,4C20.4,4 21,4.1 21,4.1C21,4.1 21,13.1 14.7,13.1C14.5,13.1 14.2,13.1 14,13.1C14,11.1 16,8.1 16,8.1C13,9.1 13,13 13,13V18C12.7,18 12.3,18 12,18Z',
        },
      ],
    ],
  },
  'weather-night': {
    viewBox: '0 0 24 24',
    shapes: [
      [
        'path',
        {
          d: 'M17.75,4.09L15.22,6.03L16.13,9.09L13.5,7.28L10.87,9.09L11.78,6.03L9.25,4.09L12.44,4L13.5,1L14.56,4L17.75,4.09M21.25,11L19.61,12.25L20.2,14.23L18.5,13.06L16.8,14.23L17.39,12.25L15.75,11L17.81,10.95L18.5,9L19.19,10.95L21.25,11M18.97,15.95C19.8,15.87 20.69,17.05 20.16,17.8C19.84,18.25 19.5,18.67 19.08,19.07C15.17,23 8.84,23 4.94,19.07C1.03,15.17 1.03,8.83 4.94,4.93C5.34,4.53 5.76,4.17 6.21,3.85C6.96,3.32 8.14,4.21 8.06,5.04C7.79,7.9 8.75,10.87 10.95,13.06C13.14,15.26 16.1,16.22 18.97,15.95M17.33,17.97C14.5,17.81 11.7,16.64 9.53,14.5C7.36,12.31 6.2,9.5 6.04,6.68C3.23,9.82 3.34,14.64 6.35,17.66C9.37,20.67 14.19,20.78 17.33,17.97Z',
        },
      ],
    ],
  },
  'white-balance-sunny': {
    viewBox: '0 0 24 24',
    shapes: [
      [
        'path',
        {
          d: 'M3.55 19.09L4.96 20.5L6.76 18.71L5.34 17.29M12 6C8.69 6 6 8.69 6 12S8.69 18 12 18 18 15.31 18 12C18 8.68 15.31 6 12 6M20 13H23V11H20M17.24 18.71L19.04 20.5L20.45 19.09L18.66 17.29M20.45 5L19.04 3.6L17.24 5.39L18.66 6.81M13 1H11V4H13M6.76 5.39L4.96 3.6L3.55 5L5.34 6.81L6.76 5.39M1 13H4V11H1M13 20H11V23H13',
        },
      ],
    ],
  },
  wifi: {
    viewBox: '0 0 24 24',
    shapes: [
      [
        'path',
        {
          d: 'M12,21L15.6,16.2C14.6,15.45 13.35,15 12,15C10.65,15 9.4,15.45 8.4,16.2L12,21M12,3C7.95,3 4.21,4.34 1.2,6.6L3,9C5.5,7.12 8.62,6 12,6C15.38,6 18.5,7.12 21,9L22.8,6.6C19.79,4.34 16.05,3 12,3M12,9C9.3,9 6.81,9.89 4.8,11.4L6.6,13.8C8.1,12.67 9.97,12 12,12C14.03,12 15.9,12.67 17.4,13.8L19.2,11.4C17.19,9.89 14.7,9 12,9Z',
        },
      ],
    ],
  },
  'wifi-off': {
    viewBox: '0 0 24 24',
    shapes: [
      [
        'path',
        {
          d: 'M2.28,3L1,4.27L2.47,5.74C2.04,6 1.61,6.29 1.2,6.6L3,9C3.53,8.6 4.08,8.25 4.66,7.93L6.89,10.16C6.15,10.5 5.44,10.91 4.8,11.4L6.6,13.8C7.38,13.22 8.26,12.77 9.2,12.47L11.75,15C10.5,15.07 9.34,15.5 8.4,16.2L12,21L14.46,17.73L17.74,21L19,19.72M12,3C9.85,3 7.8,3.38 5.9,4.07L8.29,6.47C9.5,6.16 10.72,6 12,6C15.38,6 18.5,7.11 21,9L22.8,6.6C19.79,4.34 16.06,3 12,3M12,9C11.62,9 11.25,9 10.88,9.05L14.07,12.25C15.29,12.53 16.43,13.07 17.4,13.8L19.2,11.4C17.2,9.89 14.7,9 12,9Z',
        },
      ],
    ],
  },
} as const satisfies Record<string, Glyph>;
