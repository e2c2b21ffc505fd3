// Renders one screen as the second page of a stack inside an overlay host, as the tab stacks
// draw their pages, so that its title bar has a back arrow.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { OverlayHost } from '../../src/screens/common/overlay_host';
import { stackNavigatorProps } from '../../src/screens/common/stack_options';
import { Text } from '../../src/screens/common/text';

type Params = { below: undefined; page: undefined };
const Stack = createNativeStackNavigator<Params>();

function Below() {
  return <Text>page below</Text>;
}

export function renderAsSecondPage(page: () => ReactElement) {
  return render(
    <NavigationContainer
      initialState={{ index: 1, routes: [{ name: 'below' }, { name: 'page' }] }}
    >
      <OverlayHost>
        <Stack.Navigator {...stackNavigatorProps}>
          <Stack.Screen name="below" component={Below} />
          <Stack.Screen name="page" component={page} />
        </Stack.Navigator>
      </OverlayHost>
    </NavigationContainer>,
  );
}
