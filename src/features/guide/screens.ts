// The programme guide's widgets and pages other features show: now and next under a channel's
// name, a channel's programme in full (banner, preview), and the "Guía" page.
export {
  ChannelProgrammes,
  ProgrammeLines,
  type ProgrammeLinesProps,
} from './presentation/widgets/programme_lines.tsx';
