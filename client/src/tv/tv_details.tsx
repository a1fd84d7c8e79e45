import type { Navigator } from '../shared/navigation/navigation_provider.tsx';
import { useIsTopScreen } from '../shared/navigation/navigation_provider.tsx';
import {
  ContentDetailsScreen,
  type ContentDetailsScreenProps,
} from '../shared/widgets/content_details_screen.tsx';
import { TvDomFocusRoot } from './spatial_navigation/dom_focus_root.ts';

function TvDetailsScreen(props: ContentDetailsScreenProps) {
  return (
    <TvDomFocusRoot active={useIsTopScreen()} className="tv-details">
      <ContentDetailsScreen {...props} />
    </TvDomFocusRoot>
  );
}

/**
 * Opens the details screen of a movie or series over the TV shell, its
 * buttons and episode rows reached with the arrows; settles when it closes.
 */
export function openTvDetails(
  navigator: Navigator,
  props: ContentDetailsScreenProps,
): Promise<void> {
  return navigator.push(<TvDetailsScreen {...props} />);
}
