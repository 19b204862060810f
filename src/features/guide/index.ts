// What other features may use of the programme guide, besides its domain/ (the records, the
// texts "Sin información de programación" and "No se pudo actualizar la guía", and the time
// helpers): the guide as it is now, its update state, and the repository, which asks the short
// guide of channels the stored guide knows nothing of (`requestShortGuide`).
export {
  guideRepositoryProvider,
  guideUpdateStateProvider,
  programmeGuideProvider,
} from './presentation/providers/guide_providers.ts';
