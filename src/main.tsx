import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function TavrikApp() {
  return (
    <View>
      <Text>Tavrik</Text>
    </View>
  );
}

registerRootComponent(TavrikApp);
