/** Colours and type faces shared by every screen. */
export const colors = {
  /** The brand teal: fills, bars and pictures. White text on it reaches only 2.4:1. */
  accent: '#26b7bc',
  /**
   * The same hue, darker: text in the accent colour on light pages (4.8:1 on white, 4.6:1 on
   * the page colour), focus rings, and the fills when the system asks for more contrast.
   */
  accentText: '#137f83',
  page: '#f7fafc',
  lightGrey: '#f1f3f5',
  white: '#ffffff',
  black: '#000000',
  text: '#1f2933',
  mutedText: '#6b7280',
  toast: '#2f3346',
  error: '#d32f2f',
  cross: '#e53935',
  backdrop: 'rgba(0, 0, 0, 0.45)',
  border: '#d9dee3',
  /** The frame of a field: 3.7:1 on white, 3.3:1 on the light grey, so that the field is seen. */
  fieldBorder: '#7b8794',
} as const;

export const fonts = {
  regular: 'SourceSansPro',
  bold: 'SourceSansProBold',
} as const;

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

export const textSize = { small: 14, body: 16, heading: 22, title: 26 } as const;

/** The frame of every field, typed into or not. */
export const fieldFrame = {
  backgroundColor: colors.white,
  borderColor: colors.fieldBorder,
  borderWidth: 1,
  borderRadius: 8,
  paddingHorizontal: spacing.md,
  paddingVertical: 12,
} as const;

/**
 * Added to a field's frame while it has the focus: a 2 px ring in the darker accent (4.8:1
 * on white, against the 3.7:1 of the resting border); the ring takes no room.
 */
export const focusFrame = {
  borderColor: colors.accentText,
  outlineColor: colors.accentText,
  outlineStyle: 'solid',
  outlineWidth: 2,
} as const;

/** The shell's member button, which floats over the end of every brand page. */
export const memberButton = {
  width: 130,
  height: 85,
  margin: spacing.md,
  /** The screen width (points) at which the button has its full size; it shrinks below. */
  fullSizeFrom: 400,
  /** Shrunk no further: still a target a finger finds. */
  smallestScale: 0.55,
} as const;
