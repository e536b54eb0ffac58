import React from "react";
import { Text, View } from "react-native";

export default function App() {
  return (
    <View testID="boot-placeholder" style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
      <Text>Tavrino AI</Text>
    </View>
  );
}
