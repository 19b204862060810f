// The programme guide's widgets and pages other features show: now and next under a channel's
// name, a channel's programme in full (banner, preview), and the "Guía" page, its code loaded
// when first opened.
export { GuideScreen } from './presentation/screens/guide_pages.ts';
export {
  ChannelProgrammes,
  ProgrammeLines,
  type ProgrammeLinesProps,
} from './presentation/widgets/programme_lines.tsx';
