import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { saveUserinfo as storeSession, UserInfoSingleton } from './basemodel';
import { image } from './images';
import type { WeChatResponse } from './platform';
import { platform } from './platform';
import { type SignInResult, userAppleLogin, userTouristLogin, userWxLogin } from './service_api';
import { ZTShowAgreeMentDialog } from './zt_alert';
import './zt_loginview.css';

const WECHAT_SCOPE = 'snsapi_userinfo';
const WECHAT_STATE = 'wechat_sdk_demo_test';
const AGREEMENT_DELAY_MS = 360;

function sameResponse(a: WeChatResponse, b: WeChatResponse): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'auth' && b.kind === 'auth') {
    return a.code === b.code && a.state === b.state && a.errCode === b.errCode;
  }
  return a.kind === 'other' && b.kind === 'other' && a.type === b.type;
}

export interface ZTLoginWidgetProps {
  /** Called once a successful sign-in has been stored. */
  onLogin?: () => void;
}

export function ZTLoginWidget({ onLogin }: ZTLoginWidgetProps) {
  const [agreed, setAgreed] = useState(false);
  const agreedRef = useRef(false);
  agreedRef.current = agreed;
  const onLoginRef = useRef(onLogin);
  onLoginRef.current = onLogin;
  const mounted = useRef(true);
  const os = platform().name;
  const offersGuestAndApple = os !== 'android';

  // A sign-in reply has been decoded: it replaces the session, which is stored before the
  // owner hears of it. Overlapping sign-ins each do this in turn.
  const saveUserinfo = (reply: SignInResult) => {
    const session = UserInfoSingleton._getInstance();
    session.user = reply.user;
    session.token = reply.authorization;
    void storeSession(() => onLoginRef.current?.()).catch((error: unknown) =>
      console.log('saveUserinfo', error),
    );
  };

  // The screen asks by itself and again on every tap that needs the agreement; a tap made while
  // the dialog is still on its way (its code loading) must not stack a second one.
  const agreementAsked = useRef(false);
  const openAgreement = () => {
    if (agreementAsked.current) return;
    agreementAsked.current = true;
    ZTShowAgreeMentDialog(
      () => {
        if (mounted.current) setAgreed(true);
      },
      () => {
        agreementAsked.current = false;
      },
    );
  };

  // The screen registers and listens once for its whole life; the handlers it uses read the
  // current props through refs.
  // biome-ignore lint/correctness/useExhaustiveDependencies: set-up runs once per screen
  useEffect(() => {
    mounted.current = true;
    const p = platform();
    p.wechat
      .register(p.settings.wechatAppId, p.settings.wechatUniversalLink)
      .catch((error: unknown) => console.log('wechat register', error));
    let previous: WeChatResponse | undefined;
    const subscription = p.wechat.onResponse((response) => {
      const repeated = previous !== undefined && sameResponse(previous, response);
      previous = response;
      if (repeated) return;
      if (response.kind === 'auth' && response.code) {
        void userWxLogin(response.code, saveUserinfo);
      }
    });
    const timer = setTimeout(openAgreement, AGREEMENT_DELAY_MS);
    return () => {
      mounted.current = false;
      subscription.cancel();
      clearTimeout(timer);
    };
  }, []);

  const gate = (action: () => void) => () => {
    if (!agreedRef.current) {
      openAgreement();
      return;
    }
    action();
  };

  const weixinLoginbtnDidClicked = () => {
    platform()
      .wechat.sendAuthRequest(WECHAT_SCOPE, WECHAT_STATE)
      .catch((error: unknown) => console.log('wechat auth request', error));
  };

  const appleloginDidCliekd = async () => {
    let user: string;
    try {
      ({ user } = await platform().apple.requestCredential());
    } catch (error) {
      console.log('apple sign-in ended', error);
      return;
    }
    await userAppleLogin(user, saveUserinfo);
  };

  const guestBtnDidClicked = async () => {
    let identifier: string;
    try {
      identifier = await platform().device.identifier();
    } catch {
      console.log('Failed to get platform version');
      return;
    }
    await userTouristLogin(identifier, saveUserinfo);
  };

  // The whole block is the Apple control: its caption and the space around the button too.
  const apploginWidget = () =>
    offersGuestAndApple ? (
      <button type="button" className="zt-login-apple-block" onClick={gate(() => void appleloginDidCliekd())}>
        {/* The caption is part of the block's touch area, not of what the button is called. */}
        <span className="zt-login-other" aria-hidden="true">
          其他登录方式
        </span>
        <span className="zt-login-apple">
          <img src={image('icons_communication_iPhone_light_apple.png')} alt="" width={24} height={24} />
          <span>通过 Apple 登录</span>
        </span>
      </button>
    ) : (
      <div className="zt-login-apple-block" />
    );

  return (
    <IonPage className="zt-login">
      <IonContent fullscreen>
        <div className="zt-login-body">
          <div className="zt-login-toprow">
            {offersGuestAndApple && (
              <button
                type="button"
                className="zt-login-guest"
                onClick={gate(() => void guestBtnDidClicked())}
              >
                游客访问
              </button>
            )}
          </div>
          <h1 className="zt-login-title">登录Zettra</h1>
          <div className="zt-login-subtitle">大纲闪卡，高效学习</div>
          <div className="zt-login-space" />
          <div className="zt-login-band" />
          <button type="button" className="zt-login-wechat" onClick={gate(weixinLoginbtnDidClicked)}>
            <img src={image('icons_communication_iPhone_dark_wechat.png')} alt="" width={24} height={24} />
            <span>微信登录</span>
          </button>
          {apploginWidget()}
          <div className="zt-login-consent">
            {/* A check box drawn with the two tick pictures, not the browser's own box. */}
            {/* biome-ignore lint/a11y/useSemanticElements: see above */}
            <button
              type="button"
              className="zt-login-check"
              role="checkbox"
              aria-checked={agreed}
              aria-label="同意用户协议和隐私协议"
              onClick={() => setAgreed((value) => !value)}
            >
              <img
                src={
                  agreed
                    ? image('icons_filled_toggle_light_tick_circle.png')
                    : image('icons_outline_toggle_light_circle.png')
                }
                alt=""
                width={16}
                height={16}
              />
            </button>
            <span className="zt-login-consent-text">我已阅读并同意</span>
            <span className="zt-login-doc">《用户协议》</span>
            <span className="zt-login-consent-text">和</span>
            <span className="zt-login-doc">《隐私协议》</span>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
