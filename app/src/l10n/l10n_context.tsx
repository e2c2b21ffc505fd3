/*
 * Supplies the localisation tables to components, with English as the default outside a provider.
 */
import { createContext, useContext } from 'react';

import { L10nEn, type L10n } from './l10n';

export const L10nContext = createContext<L10n>(new L10nEn());

export function useL10n(): L10n {
  return useContext(L10nContext);
}
