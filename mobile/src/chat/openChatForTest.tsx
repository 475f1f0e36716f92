import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { RootStackParamList } from '../app/navigation';
import { ChatScreen } from './ChatScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

function HomeStandIn() {
  return <Text>home</Text>;
}

/** Renders the chat on top of a home screen, as the home screen's card opens it (tests only). */
export async function openChatForTest(params: RootStackParamList['Chat']) {
  const view = render(
    <NavigationContainer initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'Chat', params }] }}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={HomeStandIn} />
        <Stack.Screen name="Chat" component={ChatScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Lets the icon font finish loading, so its own update lands inside act.
  await act(async () => {});
  return view;
}
