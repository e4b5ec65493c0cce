import { alpha, brandColour, colours, poppins, spacing } from './theme';

// The parts every confirmation dialog shares: the dimmed layer, the white card, the red icon
// circle and the row of a Cancel button beside the action. Each dialog adds its own width and texts.
export const confirmDialogStyles = {
  scrim: { flex: 1, backgroundColor: alpha(colours.black, 0.54), alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  dialog: {
    width: '100%',
    backgroundColor: colours.white,
    borderRadius: 20,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.xxl,
    alignItems: 'center',
  },
  iconCircle: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: alpha(colours.redShade600, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  buttons: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  buttonSlot: { flex: 1 },
  button: { height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderWidth: 1.5, borderColor: brandColour, backgroundColor: colours.white },
  cancelText: { fontFamily: poppins(600), fontSize: 15, color: brandColour },
} as const;
