import { type NavigationProp, useNavigation } from '@react-navigation/native';

/** The pages of the app's one navigation stack and what each is opened with. */
export type RootStackParamList = {
  Splash: undefined;
  Shell: undefined;
  GoodsDetail: { goods_id: number };
  Search: { keyword: string };
  SearchPage: { id: string };
};

export function useAppNavigation() {
  return useNavigation<NavigationProp<RootStackParamList>>();
}
