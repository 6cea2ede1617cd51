// The first screens as plain markup, made when the application is built: the entry puts them on
// screen before React has even been evaluated, and React then draws the same screens in their place.
// The school's own words are left as marks the entry fills in with text, never as markup.
import { renderToStaticMarkup } from 'react-dom/server';
import { ChoiceScreen, SetupFrame } from '../admin/SetupChoices';
import type { FirstScreenMarkup, ScreenMarks } from './static-screen';
import { ConnectionBadgeView, offlineBadgeText, SignInView } from './SignInView';
import { StartFailure, StartSpinner } from './StartScreen';

export const schoolNameMark = '\u2063nom\u2063';
export const posteNameMark = '\u2063poste\u2063';
// A valid one-pixel PNG: the logo variant's picture, swapped for the school's own.
export const logoMark =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const ignore = () => {};

/**
 * The page's policy refuses style attributes written as markup, not styles set from a script: each
 * one is moved to a data attribute the entry applies through the element's style.
 */
export function withoutStyleAttributes(html: string): string {
  return html.replace(/ style="([^"]*)"/g, ' data-tb-style="$1"');
}

function signIn(logo?: string): string {
  return renderToStaticMarkup(
    <SignInView
      school={{ name: schoolNameMark, posteName: posteNameMark, ...(logo ? { logo } : {}) }}
      badge={<ConnectionBadgeView online={false} text={offlineBadgeText} />}
      fields={{ login: '', password: '', remember: false }}
      onFields={ignore}
      onSubmit={ignore}
      onSwitchSchool={ignore}
      busy={false}
      error={null}
      notice={null}
      lockedForMs={null}
    />,
  );
}

export const screenMarks: ScreenMarks = { schoolName: schoolNameMark, posteName: posteNameMark, logo: logoMark };

export function renderFirstScreens(): FirstScreenMarkup {
  const screens: FirstScreenMarkup = {
    installation: renderToStaticMarkup(
      <SetupFrame>
        <ChoiceScreen onChoose={ignore} />
      </SetupFrame>,
    ),
    signIn: signIn(),
    signInWithLogo: signIn(logoMark),
    spinner: renderToStaticMarkup(<StartSpinner />),
    failure: renderToStaticMarkup(<StartFailure />),
  };
  for (const name of Object.keys(screens) as (keyof FirstScreenMarkup)[]) screens[name] = withoutStyleAttributes(screens[name]);
  return screens;
}
