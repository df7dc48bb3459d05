import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

// The reference that the app's start is measured against: one native stack, one text.
const Stack = createNativeStackNavigator();

function Hello() {
  return <Text testID="blank">Hello</Text>;
}

function Blank() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Hello" component={Hello} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

registerRootComponent(Blank);
