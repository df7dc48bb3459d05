import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { View } from 'react-native';

// The reference for the app's memory on its shell: the blank app's one native stack showing
// the brand page that the app's first tab shows, in a frame filling the screen, from the same
// backend. What the page itself holds is then on both sides.
const Stack = createNativeStackNavigator();

function Framed() {
  return (
    <View testID="blank" style={{ flex: 1 }}>
      <iframe
        src="/webviewHome"
        title="Explore"
        style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </View>
  );
}

function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Framed" component={Framed} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

registerRootComponent(App);
