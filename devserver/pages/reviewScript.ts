/**
 * The review page's player, a file of its own (no inline script under the pages' policy). The voices
 * are the timeline; the camera segments follow it, each taken to start where the one before would end
 * at its longest, which is how the phone records them back to back.
 */
export const REVIEW_JS_PATH = '/site/review.js';

/**
 * Here `shown` is the index of the loaded segment, or -1 when there are none. `follow` changes the
 * video's source only when that index changes, and then waits for `loadedmetadata`, since
 * `duration` is not known earlier. With segments of 8000 ms and the voices at 19.5 s, `segmentAt`
 * gives 2 and the offset is 3.5 s. If that segment is shorter than the offset, the seek is
 * skipped. The last listener needs its capture flag because `play` events do not bubble. Without a
 * `[data-replay]` element nothing is attached, the seek and answer buttons included.
 */
export const REVIEW_JS = `(function(){
var player=document.querySelector('[data-replay]');if(!player)return;
var voices=player.querySelector('audio.voices');var video=player.querySelector('video.camera');
var segments=(player.dataset.segments||'').split(',').filter(function(s){return s!=='';});
var segmentMs=Number(player.dataset.segmentMs)||8000;var endMs=Number(player.dataset.endMs)||1;
var base=player.dataset.camera||'';var progress=player.querySelector('.progress');var track=player.querySelector('svg.timeline');
var shown=segments.length?0:-1;
function segmentAt(ms){return Math.max(0,Math.min(segments.length-1,Math.floor(ms/segmentMs)));}
function follow(play){if(!video||!segments.length)return;var ms=voices.currentTime*1000;var k=segmentAt(ms);
var offset=Math.max(0,(ms-k*segmentMs)/1000);
var go=function(){try{if(isFinite(video.duration)&&offset<video.duration)video.currentTime=offset;}catch(e){}
if(play){var p=video.play();if(p&&p.catch)p.catch(function(){});}else video.pause();};
if(k!==shown){shown=k;video.src=base+segments[k];video.addEventListener('loadedmetadata',go,{once:true});}else go();}
function draw(){if(progress)progress.setAttribute('width',String(Math.min(1000,1000*voices.currentTime*1000/endMs)));}
function playVoices(ms){voices.currentTime=ms/1000;var p=voices.play();if(p&&p.catch)p.catch(function(){});}
voices.addEventListener('play',function(){follow(true);});
voices.addEventListener('pause',function(){if(video)video.pause();});
voices.addEventListener('seeked',function(){follow(!voices.paused);draw();});
voices.addEventListener('timeupdate',function(){draw();if(video&&segments.length&&segmentAt(voices.currentTime*1000)!==shown)follow(!voices.paused);});
if(video)video.addEventListener('ended',function(){if(!voices.paused&&shown<segments.length-1){shown+=1;video.src=base+segments[shown];var p=video.play();if(p&&p.catch)p.catch(function(){});}});
if(track)track.addEventListener('click',function(e){var box=track.getBoundingClientRect();if(box.width>0)playVoices(endMs*Math.max(0,Math.min(1,(e.clientX-box.left)/box.width)));});
document.addEventListener('click',function(e){var t=e.target;if(!(t instanceof HTMLElement))return;
if(t.dataset.seek!==undefined){playVoices(Number(t.dataset.seek)||0);return;}
if(t.dataset.playAnswer!==undefined){var a=document.querySelector('audio[data-answer="'+t.dataset.playAnswer+'"]');if(a){a.currentTime=0;var p=a.play();if(p&&p.catch)p.catch(function(){});}}});
// One sound at a time: starting any voice player pauses the others (the camera follows the voices).
document.addEventListener('play',function(e){var me=e.target;if(!(me instanceof HTMLAudioElement))return;document.querySelectorAll('audio').forEach(function(a){if(a!==me)a.pause();});},true);
})();
`;
