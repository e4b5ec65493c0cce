import { alpha, brandColour, colours, poppins, spacing, typeSizes } from './theme';

const dialog = {
  width: '100%',
  backgroundColor: colours.white,
  borderRadius: 20,
  paddingHorizontal: spacing.xl,
  paddingVertical: spacing.xxl,
  alignItems: 'center',
} as const;

// The parts every confirmation dialog shares: the dimmed layer, the white card, the red icon
// circle, the title and text, and the row of a Cancel button beside the action. Each dialog adds
// its own texts (and, where it is not the app's own card, its width).
export const confirmDialogStyles = {
  scrim: { flex: 1, backgroundColor: alpha(colours.black, 0.54), alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  dialog,
  /** The app's own dialog card: no wider than a phone. */
  card: { ...dialog, maxWidth: 380 },
  iconCircle: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: alpha(colours.redShade600, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  title: { fontFamily: poppins(700), fontSize: typeSizes.title, color: brandColour, marginBottom: spacing.sm, textAlign: 'center' },
  text: {
    fontFamily: poppins(400),
    fontSize: typeSizes.body,
    color: colours.textDeepGrey,
    textAlign: 'center',
    lineHeight: 21,
    marginBottom: spacing.md,
  },
  buttons: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  buttonSlot: { flex: 1 },
  button: { height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderWidth: 1.5, borderColor: brandColour, backgroundColor: colours.white },
  cancelText: { fontFamily: poppins(600), fontSize: 15, color: brandColour },
} as const;
