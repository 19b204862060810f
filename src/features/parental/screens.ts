// The parental PIN's screens other features show: the pad (the settings' "Control parental"
// types PINs with it) and the dialog that asks for the PIN before locked content.
export { usePinPrompt } from './presentation/screens/pin_dialog.tsx';
export { pinCheckMessage } from './presentation/widgets/pin_messages.ts';
export { PinPad, type PinPadProps } from './presentation/widgets/pin_pad.tsx';
