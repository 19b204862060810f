// The connection check's page, which the settings open.
export { DiagnosticsPage, type DiagnosticsScreenProps } from './presentation/screens/diagnostics_screen.tsx';
