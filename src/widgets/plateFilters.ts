import { useServices } from '../app/injection';
import type { Services } from '../app/services';
import type { Lang } from '../i18n/catalogue';
import { createCountryName, createCountrySearch, type CountryNameFilter, type CountrySearchFilter } from '../plates/filters';

export interface PlateFilters {
  countryName: CountryNameFilter;
  countrySearch: CountrySearchFilter;
}

interface MaybeWithFilters {
  countryName?: CountryNameFilter;
  countrySearch?: CountrySearchFilter;
}

/** The app's plate filters; built here on the language service while the graph has none of its own. */
export function plateFiltersOf(services: Services): PlateFilters {
  const extra = services as Services & MaybeWithFilters;
  const currentLanguage = (): Lang => services.language.currentLanguage;
  return {
    countryName: extra.countryName ?? createCountryName({ currentLanguage }),
    countrySearch: extra.countrySearch ?? createCountrySearch({ currentLanguage }),
  };
}

export function usePlateFilters(): PlateFilters {
  return plateFiltersOf(useServices());
}
