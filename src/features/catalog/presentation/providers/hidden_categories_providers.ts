import { syncNotifierProvider } from '../../../../core/providers/core.ts';
import { appStorageProvider } from '../../../../core/storage/app_storage.ts';
import { HiddenCategoriesController } from '../controllers/hidden_categories_controller.ts';

/** The composite ids of the hidden categories (see `HiddenCategoriesController`). */
export const hiddenCategoriesControllerProvider = syncNotifierProvider(
  () => new HiddenCategoriesController((ref) => ref.read(appStorageProvider)),
  { name: 'hiddenCategoriesControllerProvider' },
);
