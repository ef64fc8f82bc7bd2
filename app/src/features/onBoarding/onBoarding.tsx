import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowForward, playSkipForward } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { Swiper, SwiperSlide, type SwiperRef } from 'swiper/react';
import 'swiper/css';
import { Application, NavigationMode, useBuildContext } from '../../core/config/application';
import { Routes } from '../../core/config/routes';
import { UserInfo } from '../../core/UserInfo';
import { hostChannelsPlatform } from '../../platform/hostChannels';
import './onBoarding.css';

export const onBoardingPages = [
  {
    title: 'Shake to Send',
    text: 'Press power button 6 times, Shake phone or Tap "SOS" button to send SOS message to trusted contacts',
    // A browser sees no power button and runs nothing once the page is closed.
    browserText:
      'While this app is open, shake phone or tap "SOS" button to send SOS message to trusted contacts. Pressing the power button 6 times works only in the installed phone app',
    picture: '/assets/sos-shake.jpg',
  },
  {
    title: 'Send Details',
    text: 'About your current location, photos, recorded audio, ViviVaVizo note and live streaming so your contacts can follow up on emergency response',
    picture: '/assets/features.jpg',
  },
  {
    title: 'Safety Tips',
    text: 'Get important safety tips and emergency helplines at your finger tips',
    picture: '/assets/tips.jpg',
  },
];

const pageChangeMs = 350;

/** Three swipeable pages shown on the first start, then sign-up. */
export function OnBoardingApp() {
  const context = useBuildContext();
  const swiper = useRef<SwiperRef>(null);
  const [page, setPage] = useState(0);
  const last = page === onBoardingPages.length - 1;
  const seesPowerButton = hostChannelsPlatform.get().seesPowerButton;

  const getStarted = async () => {
    await UserInfo.instance().setOnBoarded();
    await Application.router.navigateTo(context, Routes.signUpLogin, { mode: NavigationMode.push });
  };

  return (
    <IonPage>
      <IonContent className="on-boarding">
        <div className="on-boarding-body">
          <Swiper ref={swiper} speed={pageChangeMs} onSlideChange={(s) => setPage(s.activeIndex)} className="on-boarding-pager">
            {onBoardingPages.map(({ title, text, browserText, picture }, index) => (
              <SwiperSlide key={title} aria-hidden={index !== page}>
                <section className="on-boarding-page" aria-label={`Page ${index + 1} of ${onBoardingPages.length}`}>
                  <img src={picture} alt="" />
                  <h1>{title}</h1>
                  <p>{!seesPowerButton && browserText ? browserText : text}</p>
                </section>
              </SwiperSlide>
            ))}
          </Swiper>
          <nav className="on-boarding-controls" aria-label="Onboarding">
            {last ? (
              <span className="on-boarding-control-space" />
            ) : (
              <IonButton key="skip" fill="clear" aria-label="Skip" onClick={() => void getStarted()}>
                <IonIcon slot="icon-only" icon={playSkipForward} aria-hidden="true" />
              </IonButton>
            )}
            <div className="on-boarding-dots" aria-hidden="true">
              {onBoardingPages.map(({ title }, index) => (
                <span key={title} className={index === page ? 'dot current' : 'dot'} />
              ))}
            </div>
            {last ? (
              <IonButton key="done" fill="clear" onClick={() => void getStarted()}>
                Done
              </IonButton>
            ) : (
              <IonButton key="next" fill="clear" aria-label="Next" onClick={() => swiper.current?.swiper.slideNext(pageChangeMs)}>
                <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
              </IonButton>
            )}
          </nav>
        </div>
      </IonContent>
    </IonPage>
  );
}
